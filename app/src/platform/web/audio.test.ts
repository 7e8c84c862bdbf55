/*
 * Tests the audio player by scripting the media element beneath it: a test starts a note, emits
 * the browser's events by hand and compares the log of `onPlay` and `onEnd` calls. The first group
 * uses `mediaAudio` alone; the second wraps it in `phoneAudio` and adds a trigger for the app
 * going into the background. Both depend on each note having its own element, which the tests
 * reach by the order of creation.
 */
import { describe, expect, it, vi } from 'vitest'
import { phoneAudio } from '../native/audio'
import { mediaAudio, type MediaElement } from './audio'

/** A media element that does what the test says: `emit` plays the browser's events. */
class ScriptedElement extends EventTarget {
  src = ''
  preload = ''
  paused = true
  ended = false
  currentTime = 0
  loads = 0
  refuse = false
  /**
   * Resolving does not emit 'playing'; the test sends that itself, which keeps an accepted start
   * apart from audible sound.
   */
  play = vi.fn(async () => {
    if (this.refuse) throw new DOMException('not supported', 'NotSupportedError')
    this.paused = false
  })
  /**
   * The event is dispatched before `pause()` returns, so a player's listeners run in the middle of
   * its own call.
   */
  pause = vi.fn(() => {
    this.paused = true
    this.dispatchEvent(new Event('pause'))
  })
  load = vi.fn(() => void this.loads++)
  removeAttribute(name: string) {
    if (name === 'src') this.src = ''
  }
  /**
   * For 'ended' the flags change before the event goes out, so a listener already sees a finished
   * element.
   */
  emit(type: 'playing' | 'ended' | 'error') {
    if (type === 'ended') {
      this.ended = true
      this.paused = true
    }
    this.dispatchEvent(new Event(type))
  }
}

function setup() {
  const elements: ScriptedElement[] = []
  // Read anew for each element, so `arrange` must be called before `start`; an element that
  // already exists is not touched.
  let prepare: (el: ScriptedElement) => void = () => {}
  const audio = mediaAudio(() => {
    const el = new ScriptedElement()
    prepare(el)
    elements.push(el)
    return el as unknown as MediaElement
  })
  const events: string[] = []
  const start = (src = 'https://srv/uploads/voice/a.m4a') =>
    audio.play({
      src,
      onPlay: () => events.push('play'),
      onEnd: ({ failed }) => events.push(failed ? 'end:failed' : 'end'),
    })
  return {
    elements,
    events,
    start,
    el: (i = 0) => elements[i]!,
    /** Readies every element before the player first uses it. */
    arrange: (fn: (el: ScriptedElement) => void) => void (prepare = fn),
  }
}

describe('audio player over a media element', () => {
  it('plays the source, reports the start once and the end once', async () => {
    const { events, start, el } = setup()
    const player = start()
    await Promise.resolve()
    expect(el().src).toBe('https://srv/uploads/voice/a.m4a')
    expect(el().play).toHaveBeenCalledTimes(1)
    // `play()` has been called, but nothing may be reported until 'playing' arrives.
    expect(events).toEqual([])

    el().emit('playing')
    el().emit('playing')
    expect(events).toEqual(['play'])
    expect(player.playing).toBe(true)

    el().emit('ended')
    el().emit('ended')
    expect(events).toEqual(['play', 'end'])
    expect(player.playing).toBe(false)
  })

  // The first function prepares the element before the player gets it, the second acts once the
  // note has started. A refusal has to be set beforehand, because `play()` is called during the
  // start.
  it.each<[string, (el: ScriptedElement) => void, (el: ScriptedElement) => void]>([
    ['a decoding error', () => {}, (el) => el.emit('error')],
    ['a refused start', (el) => void (el.refuse = true), () => {}],
  ])('reports %s as a failed end, once', async (_, before, after) => {
    const { events, start, el, arrange } = setup()
    arrange(before)
    const player = start()
    after(el())
    // A refused `play()` is a rejected promise and reaches the player only in a later microtask,
    // hence the waiting.
    await vi.waitFor(() => expect(events).toEqual(['end:failed']))
    el().emit('error')
    expect(events).toEqual(['end:failed'])
    expect(player.playing).toBe(false)
  })

  it('stop and release silence the player: no end is reported and the source is dropped', async () => {
    const { events, start, el } = setup()
    const player = start()
    el().emit('playing')
    el().currentTime = 3.5
    player.stop()
    expect(el().pause).toHaveBeenCalled()
    expect(el().currentTime).toBe(0)
    expect(player.playing).toBe(false)
    // A late 'ended' after `stop()` must stay unreported, so the log keeps its single 'play'.
    el().emit('ended')
    expect(events).toEqual(['play'])

    player.release()
    expect(el().src).toBe('')
    // Once the source is removed, `load()` makes a media element let go of the old resource;
    // clearing `src` alone would not show that.
    expect(el().loads).toBe(1)
  })

  it('a paused player is no longer playing, and two notes keep elements of their own', () => {
    const { start, el, elements } = setup()
    const first = start('a')
    const second = start('b')
    el(0).emit('playing')
    el(1).emit('playing')
    first.pause()
    expect(first.playing).toBe(false)
    expect(second.playing).toBe(true)
    expect(elements.map((e) => e.src)).toEqual(['a', 'b'])
  })
})

describe('audio player on the phones', () => {
  // Takes only the element list and `el` from `setup()`. The player, the log and `start` are built
  // anew, and since the spread comes first in the returned object, the new ones win.
  function phone() {
    const base = setup()
    let background: (() => void) | null = null
    const audio = phoneAudio(
      mediaAudio(() => {
        const el = new ScriptedElement()
        base.elements.push(el)
        return el as unknown as MediaElement
      }),
      (handler) => void (background = handler),
    )
    // Entries carry the source name, so the log shows which of several notes ended.
    const events: string[] = []
    const start = (src: string) =>
      audio.play({
        src,
        onPlay: () => events.push(`play ${src}`),
        onEnd: ({ failed }) => events.push(`end ${src}${failed ? ' failed' : ''}`),
      })
    return { ...base, events, start, goBackground: () => background?.() }
  }

  // Three notes in three states: a is sounding, b has ended, c was released before any sound.
  // Going into the background may add only 'end a', without "failed", giving four entries in all.
  it('going into the background ends the notes still sounding, as if they had played out', () => {
    const { events, start, el, goBackground } = phone()
    const a = start('a')
    start('b')
    const c = start('c')
    el(0).emit('playing')
    el(1).emit('playing')
    el(1).emit('ended')
    c.release()
    goBackground()
    expect(events).toEqual(['play a', 'play b', 'end b', 'end a'])
    expect(a.playing).toBe(false)
    // The element itself must be paused; reporting the end alone would leave the sound running.
    expect(el(0).paused).toBe(true)
    // Nothing is told twice when the element reports the pause afterwards.
    el(0).emit('ended')
    // A second trip to the background finds no note left to end, so the log stays at four.
    goBackground()
    expect(events).toHaveLength(4)
  })
})
