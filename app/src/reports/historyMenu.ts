import business from '../assets/reports/business.svg'
import ranking from '../assets/reports/ranking.svg'
import detail from '../assets/reports/detail.svg'
import summary from '../assets/reports/summary.svg'
import performance from '../assets/reports/performance.svg'
import produce from '../assets/reports/produce.svg'
import member from '../assets/reports/member.svg'
import gift from '../assets/reports/gift.svg'
import statistics from '../assets/reports/statistics.svg'

export interface Tile {
  name: string
  route: string
  icon: string
}

export const liveTiles: readonly Tile[] = [
  { name: '营业现状', route: '/business', icon: business },
  { name: '消费排行', route: '/rankinglist', icon: ranking },
]

export const historyTiles: readonly Tile[] = [
  { name: '营业明细', route: '/businessDetail', icon: detail },
  { name: '营业汇总', route: '/businessSummary', icon: summary },
  { name: '业绩排行', route: '/performanceRanking', icon: performance },
  { name: '出品查询', route: '/fromQuery', icon: produce },
  { name: '会员数据', route: '/menberData', icon: member },
  { name: '赠送查询', route: '/givenQuery', icon: gift },
  { name: '出品统计', route: '/productionStatistics', icon: statistics },
]
