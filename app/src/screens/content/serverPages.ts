import { config } from '@/core/config'
import { globalData } from '@/core/globalData'
import { seg } from '@/core/url'

/** The open surveys of the current community; without one, the server is asked with an empty id. */
export function surveyListUrl(): string {
  return `${config.baseUrl}investigation/list/${seg(globalData.communityId)}/3`
}

export function privacyUrl(): string {
  return `${config.baseUrl}privacy`
}

/** The markup of an activity travels as the JSON text of its content; anything else shows nothing. */
export function activityMarkup(data: string | undefined): string {
  if (!data) return ''
  try {
    const content: unknown = JSON.parse(data)
    return typeof content === 'string' ? content : ''
  } catch {
    return ''
  }
}
