export interface TabDescriptor {
  title: string
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabDescriptor[] = [
  { title: '首页', icon: '/static/tabs/home-icon.png', selectedIcon: '/static/tabs/home-selecter-icon.png' },
  {
    title: '智慧管家',
    icon: '/static/tabs/reminder-icon.png',
    selectedIcon: '/static/tabs/reminder-selecter-icon.png',
  },
  { title: '我的', icon: '/static/tabs/my-icon.png', selectedIcon: '/static/tabs/my-selecter-icon.png' },
]

/** The tab a `target` query value opens on: the directory and the my tab have names, everything else is home. */
export function tabForTarget(target: string | undefined): number {
  if (target === 'discovery') return 1
  if (target === 'mine') return 2
  return 0
}
