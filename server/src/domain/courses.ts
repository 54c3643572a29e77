/* Courses as the app shows them: where their demo media are served, and what each may hold. */

export const COURSE_MEDIA_BASE = '/demo-media/courses/'
/** The picture of a video without one, when its course has no cover either. */
export const DEFAULT_VIDEO_PICTURE = `${COURSE_MEDIA_BASE}video-default.svg`
export const NO_COURSE = '课程不存在'
export const NO_VIDEO = '视频不存在'
export const NO_ARTICLE = '文章不存在'
export const MAX_COURSES_PER_USER = 100
export const MAX_VIDEOS_PER_COURSE = 50
