import { describe, expect, it } from 'vitest'
import { shopTitle } from './roomList.ts'

describe('the shop in the board header', () => {
  it.each([
    ['Trimaso酒吧 旗舰店', 'Trimaso酒吧', { venue: 'Trimaso酒吧', own: ' 旗舰店' }],
    ['Trimaso酒吧滨江店', 'Trimaso酒吧', { venue: 'Trimaso酒吧', own: '滨江店' }],
    ['旗舰店', 'Trimaso酒吧', { venue: '', own: '旗舰店' }],
    ['Trimaso酒吧', 'Trimaso酒吧', { venue: '', own: 'Trimaso酒吧' }],
    ['Trimaso酒吧 ', 'Trimaso酒吧', { venue: '', own: 'Trimaso酒吧 ' }],
    ['别家 Trimaso酒吧 店', 'Trimaso酒吧', { venue: '', own: '别家 Trimaso酒吧 店' }],
    ['Trimaso酒吧 旗舰店', '', { venue: '', own: 'Trimaso酒吧 旗舰店' }],
  ])('splits %j under the venue title %j', (name, venue, parts) => {
    expect(shopTitle(name, venue)).toEqual(parts)
    // nothing of the name is lost or doubled
    expect(parts.venue + parts.own).toBe(name)
  })
})
