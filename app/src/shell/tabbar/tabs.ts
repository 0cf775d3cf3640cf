import roomNormal from '../../assets/tabbar/room-normal.svg'
import roomActive from '../../assets/tabbar/room-active.svg'
import historyNormal from '../../assets/tabbar/history-normal.svg'
import historyActive from '../../assets/tabbar/history-active.svg'
import mineNormal from '../../assets/tabbar/mine-normal.svg'
import mineActive from '../../assets/tabbar/mine-active.svg'

export interface Tab {
  title: string
  /** The child route of /tabbar that the tab leads to. */
  name: string
  icon: { normal: string; active: string }
}

export const tabs: Tab[] = [
  { title: '营业现状', name: 'room', icon: { normal: roomNormal, active: roomActive } },
  { title: '历史数据', name: 'history', icon: { normal: historyNormal, active: historyActive } },
  { title: '我的', name: 'mine', icon: { normal: mineNormal, active: mineActive } },
]

/** The tab shown active for a child route; a child without a tab leaves the first one active. */
export function activeTabFor(routeName: unknown): number {
  const index = tabs.findIndex((tab) => tab.name === routeName)
  return index < 0 ? 0 : index
}
