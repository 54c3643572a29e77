/*
 * Runs the SQL for video courses: browsing and searching them, following them, playing their
 * videos, and a user's editing of their own. Browsing goes through courseList, whose rows carry
 * the author and capitalised keys, while editing works on CourseRow and StoredVideo with the plain
 * column names. The statements that update or delete a course or video match on its id alone, so
 * ownership is settled before them, through ownCourse or ownVideo. A course or video may be stored
 * under a client key, and courseByKey and videoByKey find it again. Times are passed in as `now`
 * and never read from a clock here.
 */
import type { Db, Param } from '../db/index.js'
import { likePattern } from '../domain/search.js'

/*
 * Video courses, their videos, follows and reads. A course's followers and videos are kept on
 * its row by triggers (502_course_lists.sql); the lists read in the order of an index and stop
 * at their page.
 */

export interface CourseRow {
  id: number
  user_id: number
  /**
   * Null for a course without a category; such a course is found by the unfiltered list but not by
   * a category's.
   */
  category_id: number | null
  title: string
  target: string
  content: string
  seconds: number
  img: string
  looks: number
  followers: number
  videos: number
  created_at: number
  /**
   * Equal to created_at when the course is added, then moved by updateCourse and touchCourse;
   * myCourses sorts by it.
   */
  updated_at: number
}

export interface CourseListRow {
  ID: number
  Img: string
  Title: string
  Long: number
  Looks: number
  avatar: string
  nickname: string
}

export interface VideoRow {
  ID: number
  Img: string
  Title: string
  Long: number
  Looks: number
  Video: string
  /**
   * 1 once the user has a row in course_video_reads for the video, else 0; a number, not a
   * boolean.
   */
  IsRead: number
}

/**
 * The columns are written with the prefix c, so a query using this list must name the courses
 * table c. The prefix also keeps id apart from users.id where the author is joined in.
 */
const COURSE_COLUMNS = 'c.id, c.user_id, c.category_id, c.title, c.target, c.content, c.seconds, c.img, c.looks, c.followers, c.videos, c.created_at, c.updated_at'
/**
 * The quotes around the aliases matter: PostgreSQL folds unquoted names to lower case, and the
 * rows would then carry id and img instead of the ID and Img that CourseListRow declares. The
 * query must also join users as u.
 */
const LIST_COLUMNS = 'c.id AS "ID", c.img AS "Img", c.title AS "Title", c.seconds AS "Long", c.looks AS "Looks", u.avatar, u.nickname'

export async function categories(db: Db): Promise<Array<{ ID: number; Title: string }>> {
  return db.all('SELECT id AS "ID", title AS "Title" FROM course_categories ORDER BY sort, id')
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  // Only the presence of a row counts, so a constant is selected; no match comes back as
  // undefined.
  return (await db.get('SELECT 1 AS x FROM course_categories WHERE id = ?', [id])) !== undefined
}

/**
 * The id a filter needs travels with its kind, so a category filter cannot be built without a
 * category, nor a followed one without a user.
 */
export type CourseFilter = { kind: 'all' } | { kind: 'category'; categoryId: number } | { kind: 'followed'; userId: number }

/**
 * A page of courses with their authors: all or one category's newest first, or the ones a user
 * follows, the latest followed first; optionally by words of the title.
 */
export async function courseList(db: Db, filter: CourseFilter, keywords: string, limit: number, offset: number): Promise<CourseListRow[]> {
  // The condition and its parameter below are both present or both absent; with one alone the
  // placeholders would no longer line up with the values. It begins with AND because both queries
  // below already have a condition before it. The doubled backslash reaches the database as a
  // single one, the escape character for LIKE.
  const words = keywords ? " AND LOWER(c.title) LIKE LOWER(?) ESCAPE '\\'" : ''
  const wordParams: Param[] = keywords ? [likePattern(keywords)] : []
  // This branch starts from the follows and sorts by when the follow was made, not by the course's
  // age. The course id settles equal times, so that rows do not change places between pages.
  if (filter.kind === 'followed') {
    return db.all<CourseListRow>(
      `SELECT ${LIST_COLUMNS} FROM course_follows f JOIN courses c ON c.id = f.course_id JOIN users u ON u.id = c.user_id
        WHERE f.user_id = ?${words} ORDER BY f.created_at DESC, f.course_id DESC LIMIT ? OFFSET ?`,
      [filter.userId, ...wordParams, limit, offset],
    )
  }
  // '1 = 1' gives the unfiltered list a condition to which the title words can be appended. For
  // category 7 with keywords, limit 10 and offset 20, the parameters run 7, the pattern, 10, 20,
  // in the order of the placeholders.
  const [where, params]: [string, Param[]] = filter.kind === 'category' ? ['c.category_id = ?', [filter.categoryId]] : ['1 = 1', []]
  return db.all<CourseListRow>(
    `SELECT ${LIST_COLUMNS} FROM courses c JOIN users u ON u.id = c.user_id
      WHERE ${where}${words} ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    [...params, ...wordParams, limit, offset],
  )
}

/**
 * Reads a course whoever owns it, together with its author's avatar and nickname; ownCourse is the
 * counterpart for editing.
 */
export async function course(db: Db, id: number): Promise<(CourseRow & { avatar: string; nickname: string }) | undefined> {
  return db.get(`SELECT ${COURSE_COLUMNS}, u.avatar, u.nickname FROM courses c JOIN users u ON u.id = c.user_id WHERE c.id = ?`, [id])
}

export async function courseExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM courses WHERE id = ?', [id])) !== undefined
}

/** The user's own course, or undefined when it is not theirs (or not there). */
export async function ownCourse(db: Db, userId: number, id: number): Promise<CourseRow | undefined> {
  return db.get<CourseRow>(`SELECT ${COURSE_COLUMNS} FROM courses c WHERE c.id = ? AND c.user_id = ?`, [id, userId])
}

/**
 * The key is looked up within one user's courses, so the same key sent by another user does not
 * find this course.
 */
export async function courseByKey(db: Db, userId: number, clientKey: string): Promise<CourseRow | undefined> {
  return db.get<CourseRow>(`SELECT ${COURSE_COLUMNS} FROM courses c WHERE c.user_id = ? AND c.client_key = ?`, [userId, clientKey])
}

export async function countView(db: Db, id: number): Promise<void> {
  // The addition happens inside the database, so two views at the same moment both count; reading
  // the number first and writing it back could lose one. An unknown id changes nothing and raises
  // no error.
  await db.run('UPDATE courses SET looks = looks + 1 WHERE id = ?', [id])
}

export async function isFollowed(db: Db, userId: number, courseId: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM course_follows WHERE user_id = ? AND course_id = ?', [userId, courseId])) !== undefined
}

/** Answers whether the follow is new. */
export async function followCourse(db: Db, userId: number, courseId: number, now: number): Promise<boolean> {
  // A repeated follow inserts nothing and reports 0 changes, so the answer is false. The first
  // created_at stays, and with it the course's place in the followed list.
  const r = await db.run('INSERT INTO course_follows (user_id, course_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, courseId, now])
  return r.changes === 1
}

/** Answers whether there was a follow to end. */
export async function unfollowCourse(db: Db, userId: number, courseId: number): Promise<boolean> {
  return (await db.run('DELETE FROM course_follows WHERE user_id = ? AND course_id = ?', [userId, courseId])).changes > 0
}

/** A course's videos in the order added, each with whether the user has opened it. */
export async function videosOf(db: Db, courseId: number, userId: number): Promise<VideoRow[]> {
  // The user's id comes first in the parameters because its placeholder stands in the select list,
  // ahead of the one in WHERE. Without COALESCE an unopened video would give null instead of 0.
  return db.all<VideoRow>(
    `SELECT v.id AS "ID", v.img AS "Img", v.title AS "Title", v.seconds AS "Long", v.looks AS "Looks", v.video AS "Video",
            COALESCE((SELECT 1 FROM course_video_reads r WHERE r.video_id = v.id AND r.user_id = ?), 0) AS "IsRead"
       FROM course_videos v WHERE v.course_id = ? ORDER BY v.id`,
    [userId, courseId],
  )
}

export async function videoExists(db: Db, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS x FROM course_videos WHERE id = ?', [id])) !== undefined
}

/** A play: counted on the video, and the video is read for the user from now on. */
export async function readVideo(db: Db, userId: number, videoId: number, now: number): Promise<void> {
  // The count goes up on every call, while the read mark below is stored once and keeps its first
  // time. Three plays by one user add 3 to looks and leave one row in course_video_reads.
  await db.run('UPDATE course_videos SET looks = looks + 1 WHERE id = ?', [videoId])
  await db.run('INSERT INTO course_video_reads (user_id, video_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [userId, videoId, now])
}

/** A page of the user's own courses, the last changed first, with the number of them and of their videos. */
export async function myCourses(db: Db, userId: number, limit: number, offset: number): Promise<{ rows: CourseRow[]; courses: number; videos: number }> {
  const rows = await db.all<CourseRow>(`SELECT ${COURSE_COLUMNS} FROM courses c WHERE c.user_id = ? ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`, [
    userId,
    limit,
    offset,
  ])
  // A user has a hundred courses at most (see Course/Publish), each counting its own videos.
  const totals = (await db.get<{ courses: number; videos: number }>(
    'SELECT COUNT(*) AS courses, COALESCE(SUM(videos), 0) AS videos FROM courses WHERE user_id = ?',
    [userId],
  ))!
  // The totals cover the user's courses as a whole, not just this page: with 25 courses and a
  // limit of 10, rows holds 10 and courses is 25. For a user with none, SUM gives null, which
  // COALESCE turns into 0.
  return { rows, courses: totals.courses, videos: totals.videos }
}

export async function courseCount(db: Db, userId: number): Promise<number> {
  // COUNT gives one row even when nothing matches, which is why the result can be asserted to
  // exist.
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM courses WHERE user_id = ?', [userId]))!.n
}

export interface CourseFields {
  title: string
  target: string
  content: string
  seconds: number
  categoryId: number | null
  img: string
}

/**
 * Stores both times as `now`, so a new course sorts in myCourses by when it was added until it is
 * changed. A null key means courseByKey will not find the course.
 */
export async function addCourse(db: Db, userId: number, clientKey: string | null, c: CourseFields, now: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO courses (user_id, client_key, title, target, content, seconds, category_id, img, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [userId, clientKey, c.title, c.target, c.content, c.seconds, c.categoryId, c.img, now, now],
  )
  return row!.id
}

/**
 * Replaces the whole set of fields, so a caller changing only the title must pass the other values
 * as they stand. The looks and the creation time are not written.
 */
export async function updateCourse(db: Db, id: number, c: CourseFields, now: number): Promise<void> {
  await db.run('UPDATE courses SET title = ?, target = ?, content = ?, seconds = ?, category_id = ?, img = ?, updated_at = ? WHERE id = ?', [
    c.title,
    c.target,
    c.content,
    c.seconds,
    c.categoryId,
    c.img,
    now,
    id,
  ])
}

/**
 * Moves the course up in myCourses without touching its fields, for a change that is not to the
 * course's own row.
 */
export async function touchCourse(db: Db, id: number, now: number): Promise<void> {
  await db.run('UPDATE courses SET updated_at = ? WHERE id = ?', [now, id])
}

export async function deleteCourse(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM courses WHERE id = ?', [id])
}

export interface StoredVideo {
  id: number
  video: string
  img: string
}

/**
 * Both ids must match, so a video that belongs to a different course comes back as undefined.
 */
export async function videoIn(db: Db, id: number, courseId: number): Promise<StoredVideo | undefined> {
  return db.get<StoredVideo>('SELECT id, video, img FROM course_videos WHERE id = ? AND course_id = ?', [id, courseId])
}

/**
 * Here the key is looked up within a course, not within a user as in courseByKey.
 */
export async function videoByKey(db: Db, courseId: number, clientKey: string): Promise<StoredVideo | undefined> {
  return db.get<StoredVideo>('SELECT id, video, img FROM course_videos WHERE course_id = ? AND client_key = ?', [courseId, clientKey])
}

/** The user's own video with its course, or undefined when it is not theirs. */
export async function ownVideo(db: Db, userId: number, id: number): Promise<{ id: number; course_id: number } | undefined> {
  // The owner is read from the course the video belongs to, hence the join.
  return db.get('SELECT v.id, v.course_id FROM course_videos v JOIN courses c ON c.id = v.course_id WHERE v.id = ? AND c.user_id = ?', [id, userId])
}

export interface VideoFields {
  title: string
  seconds: number
  video: string
  img: string
}

/**
 * Takes no picture: img is left out of the insert, and updateVideo is what writes it later.
 */
export async function addVideo(db: Db, courseId: number, clientKey: string | null, v: Omit<VideoFields, 'img'>, now: number): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO course_videos (course_id, client_key, title, seconds, video, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    [courseId, clientKey, v.title, v.seconds, v.video, now, now],
  )
  return row!.id
}

/**
 * Writes img along with the other fields, so a caller that keeps the present picture has to pass
 * it again.
 */
export async function updateVideo(db: Db, id: number, v: VideoFields, now: number): Promise<void> {
  await db.run('UPDATE course_videos SET title = ?, seconds = ?, video = ?, img = ?, updated_at = ? WHERE id = ?', [v.title, v.seconds, v.video, v.img, now, id])
}

export async function deleteVideo(db: Db, id: number): Promise<void> {
  await db.run('DELETE FROM course_videos WHERE id = ?', [id])
}

/** The newest courses for the home page. */
export async function newestCourses(db: Db, limit: number): Promise<CourseListRow[]> {
  // Empty keywords leave the title condition out, so this is the first page of the full list.
  return courseList(db, { kind: 'all' }, '', limit, 0)
}
