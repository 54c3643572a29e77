/** PK rooms as the server answers them, decoded with their schemas. */
import { Flag, Num, Text, decode, isRec, listOf, shape } from '@/utils/util/answers'
import { nested } from '@/utils/clockin/nested'
import { avatarOf } from './records'

export interface PkMember {
  Avatar: string
  Name: string
  IsMain: boolean
  Grade: number
}

export interface PkRoom {
  ID: string
  Title: string
  RoomNumber: string
  typeKey: number
  typeTitle: string
  Long: number
  statusKey: number
  statusTitle: string
  IsMy: boolean
  FinishTime: string
  NopLimit: number
  CanJoin: boolean
  /** A private room (1) is reached by its number by anyone not yet in it. */
  OpenType: number
  IsMember: boolean
  members: PkMember[]
}

const RoomShape = shape({
  ID: Text,
  Title: Text,
  RoomNumber: Text,
  Type: nested({ Key: Num, Title: Text }),
  Long: Num,
  Status: nested({ Key: Num, Title: Text }),
  IsMy: Num,
  FinishTime: Text,
  NopLimit: Num,
  CanJoin: Flag,
  OpenType: Num,
  IsMember: Flag,
  GradeLi: listOf({ Avatar: Text, Name: Text, IsMain: Num, Grade: Num }),
})

export function toRoom(row: unknown): PkRoom {
  const m = decode(RoomShape, row)
  return {
    ID: m.ID,
    Title: m.Title,
    RoomNumber: m.RoomNumber,
    typeKey: m.Type.Key,
    typeTitle: m.Type.Title,
    Long: m.Long,
    statusKey: m.Status.Key,
    statusTitle: m.Status.Title,
    IsMy: m.IsMy === 1,
    FinishTime: m.FinishTime,
    NopLimit: m.NopLimit,
    // An older server that does not say lets the user try; its answer to the score decides.
    CanJoin: isRec(row) && row.CanJoin !== undefined && row.CanJoin !== null ? m.CanJoin : true,
    OpenType: m.OpenType,
    IsMember: m.IsMember,
    members: m.GradeLi.map((g) => ({ Avatar: avatarOf(g.Avatar), Name: g.Name, IsMain: g.IsMain === 1, Grade: g.Grade })),
  }
}
