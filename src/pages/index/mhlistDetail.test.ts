import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/testing/screenHarness'
import { mhlistDetail } from './mhlistDetail'

const DETAIL = 'box/goodsDetail'
const goods = { big_pics: ['/media/prize/7-2.svg', '/media/prize/7-3.svg'], title: '银河水晶球', detail: '<p>摇一摇，星砂飘落</p>' }

function mountDetail() {
  const s = mountScreen(mhlistDetail, { route: '/pages/index/mhlistDetail' })
  s.service.on(DETAIL, { data: { goods } })
  return s
}

describe('the prize detail', () => {
  it('asks for the prize on every show', async () => {
    const s = mountDetail()
    await s.load({ goods_id: '7' })
    await s.show()
    expect(s.logic.state.detailData).toEqual(goods)
    await s.hide()
    s.service.on(DETAIL, { data: { goods: { ...goods, title: '银河水晶球（新）' } } })
    await s.show()
    expect(s.logic.state.detailData.title).toBe('银河水晶球（新）')
    expect(s.service.calls(DETAIL).map((r) => r.fields)).toEqual([
      { goods_id: '7', channelid: '10002' },
      { goods_id: '7', channelid: '10002' },
    ])
  })

  it('shows title and description of a prize without pictures, and an empty carousel', async () => {
    const s = mountDetail()
    s.service.on(DETAIL, { data: { goods: { big_pics: [], title: '星云徽章', detail: '<p>徽章</p>' } } })
    await s.load({ goods_id: '3' })
    await s.show()
    expect([s.logic.pictures(), s.logic.state.detailData.title]).toEqual([[], '星云徽章'])
    s.logic.previewImage(0)
    expect(s.ui.previews).toEqual([])
  })

  it('stays empty when the service refuses', async () => {
    const s = mountDetail()
    s.service.on(DETAIL, { code: 1, msg: '商品不存在' })
    await s.load({ goods_id: '999' })
    await s.show()
    expect([s.logic.state.detailData, s.ui.messages]).toEqual([{}, ['商品不存在']])
  })

  it('saves the picture long-pressed in the viewer and says "保存成功" for 1500 ms', async () => {
    const s = mountDetail()
    await s.load({ goods_id: '7' })
    await s.show()
    s.logic.previewImage(1)
    expect(s.ui.previews[0]).toMatchObject({ urls: goods.big_pics, current: 1, options: { longPressActions: { itemList: ['保存图片'] } } })
    // The customer swiped back to the first picture before pressing.
    s.ui.longPress(0, '保存图片')
    await s.flush()
    expect(s.platform.media.saved).toEqual(['/media/prize/7-2.svg'])
    expect(s.ui.toasts).toEqual([{ message: '保存成功', options: { duration: 1500 } }])
  })

  it('says nothing when the save fails', async () => {
    const s = mountDetail()
    s.platform.media.saveImageToAlbum = () => Promise.reject(new Error('denied'))
    await s.load({ goods_id: '7' })
    await s.show()
    s.logic.previewImage(0)
    s.ui.longPress(0, '保存图片')
    await s.flush()
    expect(s.ui.toasts).toEqual([])
  })
})
