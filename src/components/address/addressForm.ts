import { computed, reactive } from 'vue'
import { api } from '@/api/endpoints'
import type { ScreenContext } from '@/host/context'
import type { DeliveryAddress } from '@/common/address'
import type { Query } from '@/api/types'
import { regionChoice, type RegionNode } from './regions'

export const BACK_AFTER_SAVE_MS = 1500

export type FormMode = 'add' | 'edit'

type Id = number | string

/** The add and edit screens' shared form: the same fields, the same region picker, one endpoint. */
export function addressForm(ctx: ScreenContext, mode: FormMode) {
  const state = reactive({
    name: '',
    // The add screen sends an untouched phone field as null; typing turns it into text.
    mobile: (mode === 'add' ? null : '') as string | null,
    addr: '',
    addtext: '',
    province_id: '' as Id,
    city_id: '' as Id,
    district_id: '' as Id,
    checked: false,
    list: [] as RegionNode[],
    id: '' as Id,
    pickerShow: false,
  })

  const view = reactive({
    /** Where the picker opens: on the chosen region, if any. */
    pickerValues: computed(() => (state.district_id === '' ? [] : [state.province_id, state.city_id, state.district_id].map(String))),
  })

  function fill(address: Partial<DeliveryAddress>): void {
    const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
    state.addtext = text(address.province) + '-' + text(address.city) + '-' + text(address.district)
    state.province_id = address.province_id ?? ''
    state.city_id = address.city_id ?? ''
    state.district_id = address.district_id ?? ''
    state.name = text(address.name)
    state.mobile = text(address.mobile)
    state.addr = text(address.detail)
    state.id = address.id ?? ''
    state.checked = Number(address.is_default) === 1
  }

  function parseItems(raw: string | undefined): Partial<DeliveryAddress> | null {
    try {
      const parsed: unknown = JSON.parse(raw ?? '')
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Partial<DeliveryAddress>) : null
    } catch {
      return null
    }
  }

  function openPicker(): void {
    state.pickerShow = true
  }

  function confirmRegion(values: ReadonlyArray<Id>): void {
    state.pickerShow = false
    const choice = regionChoice(state.list, values)
    if (!choice) return
    state.addtext = choice.text
    ;[state.province_id, state.city_id, state.district_id] = choice.ids
  }

  function cancelRegion(): void {
    state.pickerShow = false
  }

  function save(): void {
    const fields: Record<string, unknown> = {
      name: state.name,
      mobile: state.mobile,
      province_id: state.province_id,
      city_id: state.city_id,
      district_id: state.district_id,
      detail: state.addr,
      is_default: state.checked ? 1 : 0,
    }
    if (mode === 'edit') fields.id = state.id
    void ctx.request.post(api.user.addAddress, fields).then((reply) => {
      ctx.ui.toast(reply.msg)
      if (reply.code === 0) ctx.timers.setTimeout(() => ctx.nav.back(1), BACK_AFTER_SAVE_MS)
    })
  }

  return {
    state,
    view,
    openPicker,
    confirmRegion,
    cancelRegion,
    save,
    onLoad(query: Query) {
      if (mode === 'edit') {
        const address = parseItems(query.items)
        if (address) fill(address)
      }
      void ctx.request.get<RegionNode[]>(api.user.cityList).then((reply) => {
        state.list = Array.isArray(reply.data) ? reply.data : []
      })
    },
  }
}

export type AddressFormLogic = ReturnType<typeof addressForm>
