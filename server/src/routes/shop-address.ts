import type { Api } from '../http/router.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { isKnownRegion } from '../domain/regions.js'
import { fullAddress } from '../domain/shop.js'
import { addressByKey, addressPage, deleteAddress, ownAddress, saveAddress, type AddressRow } from '../data/addresses.js'

/*
 * Delivery addresses. Every path works on the signed-in user's own rows only; another user's id
 * answers as one that does not exist. The full address text is always built here from its parts,
 * so a stale text sent along after the region changed cannot stick.
 */

function toAddress(a: AddressRow) {
  return {
    ID: a.id,
    Name: a.name,
    Mobile: a.mobile,
    Province: a.province,
    City: a.city,
    Area: a.area,
    Home: a.home,
    Address: fullAddress(a),
    IsDefault: a.is_default,
  }
}

const region = (label: string) => f.text(label, { max: 20 })

export function register(api: Api): void {
  const { clock } = api.services

  api.post(
    'Address/List',
    { body: { PageIndex: f.int('页码', { min: 1 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } },
    async ({ body, user, db }) => {
      const rows = await addressPage(db, user.id, body.PageSize, (body.PageIndex - 1) * body.PageSize)
      return ok({ li: rows.map(toAddress), hasMore: rows.length === body.PageSize })
    },
  )

  // The editor opens an address by its id, so the record never has to travel in a page address.
  // By `key` it answers whether a save under that key added an address (`flag`), and which: the
  // editor asks after a save whose answer it lost.
  api.post(
    'Address/Detail',
    { body: { id: f.id('收货地址').optional(), key: f.text('地址标识', { min: 1, max: 64, pattern: /^[\w-]+$/ }).optional() } },
    async ({ body, user, db }) => {
      if (body.id !== undefined) return ok({ flag: true, model: toAddress(await ownAddress(db, user.id, body.id)) })
      if (body.key === undefined) throw new ApiError('请指定收货地址')
      const a = await addressByKey(db, user.id, body.key)
      return ok(a ? { flag: true, model: toAddress(a) } : { flag: false })
    },
  )

  api.post(
    'Address/Edit',
    {
      body: {
        ID: f.id('收货地址').optional(),
        Name: f.text('收货人', { min: 1, max: 20, visible: true }),
        Mobile: f.mobile(),
        Province: region('省份').optional(),
        City: region('城市').optional(),
        Area: region('区县').default(''),
        Home: f.text('详细地址', { min: 1, max: 120, visible: true }),
        IsDefault: f.oneOf('默认地址', [0, 1]).default(0),
        // The phone's key for a new address; the same key saves onto the address it added.
        key: f.text('地址标识', { max: 64, pattern: /^[\w-]+$/ }).default(''),
      },
    },
    async ({ body, user, db }) => {
      if (!body.Province || !body.City) throw new ApiError('请选择省市区')
      if (!isKnownRegion(body.Province, body.City, body.Area)) throw new ApiError('请选择正确的省市区')
      const id = await saveAddress(
        db,
        user.id,
        {
          name: body.Name,
          mobile: body.Mobile,
          province: body.Province,
          city: body.City,
          area: body.Area,
          home: body.Home,
          isDefault: body.IsDefault,
        },
        { id: body.ID, key: body.key },
        clock.now(),
      )
      return ok({ msg: '保存成功', model: toAddress(await ownAddress(db, user.id, id)) })
    },
  )

  api.post('Address/Delete', { body: { id: f.id('收货地址') } }, async ({ body, user, db }) => {
    await deleteAddress(db, user.id, body.id)
    return ok({ msg: '删除成功' })
  })
}
