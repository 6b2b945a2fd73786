// The yardstick for the home screen: the same Vue and Vant, and nothing of the shop.
import { createApp, h, ref } from 'vue'
import { Button, Popup, Swipe, SwipeItem, Tabbar, TabbarItem, showToast } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/tabbar/style/index'
import 'vant/es/tabbar-item/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/button/style/index'
import 'vant/es/toast/style/index'

/**
 * Each entry yields one slide, used as both its background and its key, so the values must stay
 * distinct or siblings would share a key.
 */
const colours = ['#E42D31', '#3b2d7a', '#f49300', '#1a1540']

createApp({
  setup() {
    // Holds the selected tab's index, since the items set no name: 0 selects the first, and
    // tapping the third writes 2 back.
    const tab = ref(0)
    // The button sets this to true; the popup's update handler writes false back when the overlay
    // is tapped, without which it would stay open.
    const open = ref(false)
    // Setup runs once, but this render function reruns when either ref changes, because it reads
    // their values here.
    return () =>
      h('main', { style: 'min-height: 100vh; background: #F8F8F8' }, [
        h('h1', { style: 'margin: 0; padding: 12px 16px; font-size: 18px' }, 'Reference'),
        h(Swipe, { style: 'height: 200px', autoplay: 0 }, () =>
          colours.map((colour) => h(SwipeItem, { key: colour, style: `background: ${colour}` })),
        ),
        h('div', { style: 'padding: 16px' }, [
          h(Button, { type: 'danger', block: true, onClick: () => (open.value = true) }, () => '打开'),
          h(Button, { block: true, style: 'margin-top: 12px', onClick: () => showToast('提示') }, () => '提示'),
        ]),
        h(Popup, { show: open.value, 'onUpdate:show': (v: boolean) => (open.value = v), round: true, style: 'padding: 24px' }, () => '弹窗'),
        h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v), 'data-testid': 'tabbar' }, () =>
          ['首页', '置换', '商城', '我的'].map((name) => h(TabbarItem, { key: name, icon: 'home-o' }, () => name)),
        ),
      ])
  },
}).mount('#app')
