import type { Api } from '../http/router.js'
import type { Db } from '../db/index.js'
import { ApiError, ok } from '../http/envelope.js'
import { f } from '../http/validate.js'
import { isKnownRegion } from './regions.js'

/*
 * Delivery addresses. Every path works on the signed-in user's own rows only; another user's id
 * answers as one that does not exist. The full address text is always built here from its parts,
 * so a stale text sent along after the region changed cannot stick. One default per user.
 */

export const NO_ADDRESS = '收货地址不存在'
const MAX_ADDRESSES = 20

interface AddressRow {
  id: number
  name: string
  mobile: string
  province: string
  city: string
  area: string
  home: string
  is_default: number
}

/** Region names joined (a municipality's repeated name once), then the street. */
export function fullAddress(a: Pick<AddressRow, 'province' | 'city' | 'area' | 'home'>): string {
  const region = [a.province, a.city, a.area].filter((x, i, all) => x && x !== all[i - 1]).join('')
  return region ? `${region} ${a.home}` : a.home
}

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

/**
 * The address an order goes to: the one asked for (which must be the user's own: required
 * refuses, otherwise it is ignored), else the default, else the newest; null when the user has none.
 */
export function findAddress(db: Db, userId: number, id: number, required = false): ReturnType<typeof toAddress> | null {
  if (id) {
    const a = db.get<AddressRow>('SELECT * FROM addresses WHERE id = ? AND user_id = ?', [id, userId])
    if (a) return toAddress(a)
    if (required) throw new ApiError(NO_ADDRESS)
  }
  if (required) return null
  const a = db.get<AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1', [userId])
  return a ? toAddress(a) : null
}

function own(db: Db, userId: number, id: number): AddressRow {
  const a = db.get<AddressRow>('SELECT * FROM addresses WHERE id = ? AND user_id = ?', [id, userId])
  if (!a) throw new ApiError(NO_ADDRESS)
  return a
}

const region = (label: string) => f.text(label, { max: 20 })

export function register(api: Api): void {
  const { clock } = api.services

  api.post(
    'Address/List',
    { body: { PageIndex: f.int('页码', { min: 1 }).default(1), PageSize: f.int('每页条数', { min: 1, max: 50 }).default(20) } },
    ({ body, user, db }) => {
      const rows = db.all<AddressRow>('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?', [
        user.id,
        body.PageSize,
        (body.PageIndex - 1) * body.PageSize,
      ])
      return ok({ li: rows.map(toAddress), hasMore: rows.length === body.PageSize })
    },
  )

  // The editor opens an address by its id, so the record never has to travel in a page address.
  api.post('Address/Detail', { body: { id: f.id('收货地址') } }, ({ body, user, db }) => ok({ model: toAddress(own(db, user.id, body.id)) }))

  api.post(
    'Address/Edit',
    {
      body: {
        ID: f.id('收货地址').optional(),
        Name: f.text('收货人', { min: 1, max: 20 }),
        Mobile: f.mobile(),
        Province: region('省份').optional(),
        City: region('城市').optional(),
        Area: region('区县').default(''),
        Home: f.text('详细地址', { min: 1, max: 120 }),
        IsDefault: f.oneOf('默认地址', [0, 1]).default(0),
        // The phone's key for a new address; the same key saves onto the address it added.
        key: f.text('地址标识', { max: 64, pattern: /^[\w-]+$/ }).default(''),
      },
    },
    ({ body, user, db }) => {
      if (!body.Province || !body.City) throw new ApiError('请选择省市区')
      if (!isKnownRegion(body.Province, body.City, body.Area)) throw new ApiError('请选择正确的省市区')
      const values = [body.Name, body.Mobile, body.Province, body.City, body.Area, body.Home, body.IsDefault]
      const id = db.tx(() => {
        if (body.IsDefault === 1) db.run('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1', [user.id])
        const added =
          body.ID === undefined && body.key
            ? db.get<{ id: number }>('SELECT id FROM addresses WHERE user_id = ? AND client_key = ?', [user.id, body.key])
            : undefined
        if (body.ID !== undefined || added) {
          const id = added ? added.id : own(db, user.id, body.ID!).id
          db.run('UPDATE addresses SET name = ?, mobile = ?, province = ?, city = ?, area = ?, home = ?, is_default = ? WHERE id = ?', [
            ...values,
            id,
          ])
          return id
        }
        const n = db.get<{ n: number }>('SELECT COUNT(*) AS n FROM addresses WHERE user_id = ?', [user.id])!.n
        if (n >= MAX_ADDRESSES) throw new ApiError(`收货地址最多${MAX_ADDRESSES}个`)
        return Number(
          db.run(
            'INSERT INTO addresses (user_id, name, mobile, province, city, area, home, is_default, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
            [user.id, ...values, clock.now(), body.key || null],
          ).lastInsertRowid,
        )
      })
      return ok({ msg: '保存成功', model: toAddress(own(db, user.id, id)) })
    },
  )

  api.post('Address/Delete', { body: { id: f.id('收货地址') } }, ({ body, user, db }) => {
    db.run('DELETE FROM addresses WHERE id = ?', [own(db, user.id, body.id).id])
    return ok({ msg: '删除成功' })
  })
}
