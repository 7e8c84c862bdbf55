import type { InformationRecord } from '@orvanta/contract'
import { nav } from '@/core/navigator'
import { screenUrl } from '@/core/url'
import { platform } from '@/platform'

/** A tap on an activity card, on the home tab and in the full list alike. */
export function openActivity(activity: Pick<InformationRecord, 'content'>): void {
  if (activity.content) {
    nav.push(
      screenUrl('/pages/user/homepages/home/communityactivitiesDetails/communityactivitiesDetails', {
        data: JSON.stringify(activity.content),
      }),
    )
  } else {
    platform.ui.toast({ title: '暂无详情内容' })
  }
}
