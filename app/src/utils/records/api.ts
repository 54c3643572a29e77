/**
 * The records paths: milestones, rankings, exports and the report pages' ticket, one named
 * function each, every answer decoded where it arrives. Screens never spell a server path.
 */
import { ajax } from '@/utils/util/request'
import { Num, Record_, Text, decode, listOf, shape } from '@/utils/util/answers'
import * as v from 'valibot'

/** A record inside an answer: missing, it reads as a record of empty fields like any odd value. */
const inner = <S extends v.GenericSchema<unknown, unknown>>(schema: S) => v.optional(schema, {})

/**
 * The lifetime summary of a sport ("User/SportRecord/Detail"): the figures are the server's texts
 * and numbers as sent; `legend` the level record, none when the answer has no level.
 */
const MilestoneAnswer = shape({
  model: inner(
    shape({
      Grade: Num,
      Speed: Text,
      Long: Num,
      Kcal: Num,
      BestGrade: Text,
      BestLong: Text,
      BestSpeed: Text,
      Top: Text,
      Stop: Num,
      Yearly: Num,
    }),
  ),
  legend: Record_,
})
const LevelShape = shape({ Img: Text, Title: Text, Tips: Text, Ratio: Num })
export type Milestones = v.InferOutput<typeof MilestoneAnswer>['model']
export type Level = v.InferOutput<typeof LevelShape>

export async function loadMilestones(type: number): Promise<{ summary: Milestones; level: Level | null }> {
  const res = decode(MilestoneAnswer, await ajax('User/SportRecord/Detail', { type }, 'post', { hideTip: true, read: true }))
  return { summary: res.model, level: Object.keys(res.legend).length ? decode(LevelShape, res.legend) : null }
}

const RANK_ROW = { SortID: Num, Avatar: Text, Name: Text, GradeStr: Text, SpeedStr: Text }
/** A ranking ("User/SportRecord/Rank"): the user's statistics, own row (SortID 0: no place) and the ranked rows. */
const RankAnswer = shape({
  stat: inner(shape({ Grade: Num, Long: Num, BestSpeed: Text })),
  my_top: inner(shape(RANK_ROW)),
  rank: listOf(RANK_ROW),
})
export type Ranking = v.InferOutput<typeof RankAnswer>
export type RankRow = Ranking['rank'][number]

export async function loadRanking(type: number, mode: number): Promise<Ranking> {
  return decode(RankAnswer, await ajax('User/SportRecord/Rank', { type, mode }, 'post', { hideTip: true, read: true }))
}

/** An export file: a run or ride as GPX, a rope round (or every one, with `type` 4) as CSV. */
const ExportAnswer = shape({ model: inner(shape({ FileName: Text, Mime: Text, Content: Text })) })
export type ExportFile = v.InferOutput<typeof ExportAnswer>['model']

export async function exportRecords(fields: { id: unknown } | { type: 4 }): Promise<ExportFile | null> {
  // A read: it changes nothing, so a lost one is retried and its failure is no open outcome.
  const file = decode(ExportAnswer, await ajax('User/SportRecord/Export', fields, 'post', { read: true })).model
  return file.FileName && file.Mime ? file : null
}

/** A short-lived ticket that opens the user's report pages; '' when the answer holds none. */
export async function reportTicket(): Promise<string> {
  return decode(shape({ model: inner(shape({ Ticket: Text })) }), await ajax('User/H5/Report/Ticket', {}, 'post', { read: true })).model.Ticket
}
