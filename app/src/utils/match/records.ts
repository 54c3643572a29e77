/**
 * Matches as the server answers them, decoded with their schemas: every field has a value of its
 * type (a missing record is empty, a missing text '', a missing list []).
 */
import { Flag, List, Num, Record_, Text, decode, listOf, shape, type Rec } from '@/utils/util/answers'
import { nested } from '@/utils/clockin/nested'

/**
 * Passes the `Rec` type on from the answers helper, so a module that uses these decoders can
 * import it from here too.
 */
export type { Rec }

/** A user's picture, or the app's own when the user has none. */
export const avatarOf = (v: string): string => v || '/static/icons/icon.svg'

/** A match as the list and the headers show it. */
export interface MatchCard {
  ID: string
  Title: string
  Img: string
  phaseKey: number
  phaseTitle: string
  formKey: number
  formTitle: string
  address: string
  StartTime: string
  EndTime: string
  MatchStartTime: string
  MatchEndTime: string
}

/**
 * TimeStatus and Type arrive as records of their own. toCard reads their Key and Title without a
 * check, so it depends on `nested` filling them in when a row lacks them.
 */
const CardShape = shape({
  ID: Text,
  Title: Text,
  Img: Text,
  TimeStatus: nested({ Key: Num, Title: Text }),
  Type: nested({ Key: Num, Title: Text, Address: Text }),
  StartTime: Text,
  EndTime: Text,
  MatchStartTime: Text,
  MatchEndTime: Text,
})

/**
 * Flattens the two inner records into phase and form fields: a Type of Key 2 and Title 'A' becomes
 * formKey 2 and formTitle 'A'. toDetail passes its `model` through here as well, so the card of a
 * detail follows the same mapping.
 */
export function toCard(row: unknown): MatchCard {
  const m = decode(CardShape, row)
  return {
    ID: m.ID,
    Title: m.Title,
    Img: m.Img,
    phaseKey: m.TimeStatus.Key,
    phaseTitle: m.TimeStatus.Title,
    formKey: m.Type.Key,
    formTitle: m.Type.Title,
    address: m.Type.Address,
    StartTime: m.StartTime,
    EndTime: m.EndTime,
    MatchStartTime: m.MatchStartTime,
    MatchEndTime: m.MatchEndTime,
  }
}

export interface Entry {
  ID: string
  Name: string
  Mobile: string
  IDCard: string
  sexTitle: string
  region: string
  groupTitle: string
  gameTitle: string
  /** The entry video once one is in; `Long` 0 when its length is not known. */
  video: { Video: string; Img: string; Long: number; Grade: string; AddTimeStr: string } | null
}

export interface MatchComment {
  ID: string
  Content: string
  AddTimeChinese: string
  Avatar: string
  Name: string
}

export interface MatchDetail {
  card: MatchCard
  Content: string
  Photos: string[]
  CanApply: boolean
  followed: boolean
  GameLimit: number
  Games: { ID: string; Title: string }[]
  Groups: { ID: string; Title: string }[]
  results: { ID: string; Title: string; Grade: string; StarCount: number; Flag: boolean }[]
  /**
   * resumeMatchSignUp takes a non-empty list as proof that a pending sign-up took effect, so
   * toDetail maps the rows one to one and neither adds nor drops any.
   */
  entries: Entry[]
  myComment: MatchComment | null
}

const CommentShape = shape({ ID: Text, Content: Text, AddTimeChinese: Text, User: nested({ Avatar: Text, Name: Text }) })

/**
 * An empty record still gives a comment, with ID '' and the app's own picture, so a caller that
 * must tell "no comment" apart checks the ID first, as toDetail does.
 */
export function toComment(row: unknown): MatchComment {
  const c = decode(CommentShape, row)
  return { ID: c.ID, Content: c.Content, AddTimeChinese: c.AddTimeChinese, Avatar: avatarOf(c.User.Avatar), Name: c.User.Name }
}

const IdTitles = listOf({ ID: Text, Title: Text })
const VideoShape = shape({ Video: Text, Img: Text, Long: Num, Grade: Text, AddTimeStr: Text })

/**
 * `model` and `my_comment` stay plain records at this step because toDetail decodes them again
 * with narrower shapes: the model by ModelShape and, inside toCard, by CardShape; the comment by
 * CommentShape.
 */
const DetailShape = shape({
  model: Record_,
  rank_li: listOf({ ID: Text, Title: Text, Grade: Text, StarCount: Num, Flag: Flag }),
  person_apply: listOf({
    ID: Text,
    Name: Text,
    Mobile: Text,
    IDCard: Text,
    SexEnum: nested({ Title: Text }),
    Region: Text,
    Group: nested({ Title: Text }),
    Game: nested({ Title: Text }),
    UserVideo: VideoShape,
  }),
  my_comment: Record_,
})

const ModelShape = shape({ Content: Text, Photos: List, CanApply: Flag, IsAttention: Flag, GameLimit: Num, Games: IdTitles, Groups: IdTitles })

/** The answer of User/Match/Detail. */
export function toDetail(res: unknown): MatchDetail {
  const r = decode(DetailShape, res)
  const m = decode(ModelShape, r.model)
  // Photos is decoded as a bare list, so its items are narrowed here: ['a.jpg', '', null, 7]
  // becomes ['a.jpg']. A my_comment without an ID becomes null rather than a blank comment.
  return {
    card: toCard(r.model),
    Content: m.Content,
    Photos: m.Photos.filter((p): p is string => typeof p === 'string' && !!p),
    CanApply: m.CanApply,
    followed: m.IsAttention,
    GameLimit: m.GameLimit,
    Games: m.Games.map(({ ID, Title }) => ({ ID, Title })),
    Groups: m.Groups.map(({ ID, Title }) => ({ ID, Title })),
    results: r.rank_li.map(({ ID, Title, Grade, StarCount, Flag }) => ({ ID, Title, Grade, StarCount, Flag })),
    entries: r.person_apply.map((e) => {
      // The Video text alone decides: when it is '', the entry gets null even if a picture or
      // grade came along, so a non-null video has a non-empty Video.
      const v = e.UserVideo
      return {
        ID: e.ID,
        Name: e.Name,
        Mobile: e.Mobile,
        IDCard: e.IDCard,
        sexTitle: e.SexEnum.Title,
        region: e.Region,
        groupTitle: e.Group.Title,
        gameTitle: e.Game.Title,
        video: v.Video ? { Video: v.Video, Img: v.Img, Long: v.Long, Grade: v.Grade, AddTimeStr: v.AddTimeStr } : null,
      }
    }),
    myComment: decode(CommentShape, r.my_comment).ID ? toComment(r.my_comment) : null,
  }
}
