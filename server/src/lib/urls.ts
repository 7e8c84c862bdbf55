import type { FastifyRequest } from 'fastify'

const HOST_HEADER = /^[A-Za-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9A-Fa-f:.]+\](:[0-9]{1,5})?$/

/**
 * The absolute base address ("http://host:port/") that addresses handed out are built on:
 * the configured public address, else the one this request reached us at.
 */
export function baseUrlFor(request: FastifyRequest, publicUrl: string | null, fallbackHost: string): string {
  if (publicUrl) return publicUrl
  const host = request.host && HOST_HEADER.test(request.host) ? request.host : fallbackHost
  const protocol = request.protocol === 'https' ? 'https' : 'http'
  return `${protocol}://${host}/`
}

/** The address up to its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

/** Stored addresses of our own files are relative keys ("uploads/demo/a.png"); absolute ones pass through. */
export function absolute(base: string, stored: string | null | undefined): string {
  if (!stored) return ''
  if (/^[a-z][a-z0-9+.-]*:/i.test(stored)) return stored
  return base + stored.replace(/^\/+/, '')
}
