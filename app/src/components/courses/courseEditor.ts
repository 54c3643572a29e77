import { computed, onUnmounted, reactive, ref, watch, type InjectionKey } from 'vue'
import { overlays } from '@/shell/overlays'
import { refresh } from '@/utils/util/broadcast'
import { hideLoading, showLoading } from '@/utils/util/loading'
import { uploadFile } from '@/utils/demo-no-sdk'
import { chooseImage } from '@/utils/util/media'
import { clearDraft, draftKey, loadDraft, saveDraft } from '@/utils/util/drafts'
import { num, text } from '@/utils/util/answers'
import { tellIfLost } from '@/utils/util/netError'
import {
  courseCategories,
  courseDetail,
  deleteCourseVideo,
  publishCourse,
  publishCourseVideo,
  type Category,
  type CourseVideo,
} from '@/utils/courses/api'
import {
  courseDraftKind,
  courseForm,
  fieldsOf,
  keep,
  restore,
  sameFields,
  videoDraftKind,
  type CourseDraft,
  type CourseFields,
  type KeptVideoDraft,
  type Media,
  type VideoDraft,
} from '@/utils/courses/editor'

/**
 * The course editor's state and actions, shared by its page and its two tabs. What the user has
 * entered (the fields, the cover, the open video form, with picked files and uploaded addresses)
 * is kept as a draft under the key the save goes with, so a reload brings it back, and a save whose
 * answer was lost is asked for again under that key instead of making a second course or video.
 */
export function useCourseEditor() {
  // Known once the course exists: from the page parameter, or from the answer of the first save.
  const courseId = ref('')
  let key = ''
  const fields = reactive<CourseFields>(fieldsOf(undefined))
  const cover = ref<Media | null>(null)
  /** The course as the server has it, to tell whether there is anything to keep. */
  let server = { fields: fieldsOf(undefined), img: '' }
  const categories = ref<Category[]>([])
  const videos = ref<CourseVideo[]>([])
  const saving = ref(false)
  const publishing = ref(false)
  const videoDraft = ref<VideoDraft | null>(null)
  let videoKey = ''
  /** The tab shown: 0 "基本信息", 1 "课程视频". */
  const tab = ref<0 | 1>(0)
  // Drafts are written only once the page has its starting state, never from what loading set.
  let ready = false

  const previews = new Set<string>()
  function preview(blob: Blob): string {
    const address = URL.createObjectURL(blob)
    previews.add(address)
    return address
  }
  onUnmounted(() => previews.forEach((p) => URL.revokeObjectURL(p)))

  const coverAddress = () => (cover.value && 'address' in cover.value ? cover.value.address : '')
  const dirty = () =>
    !sameFields(fields, server.fields) || (cover.value ? !('address' in cover.value) || cover.value.address !== server.img : server.img !== '')
  const categoryTitle = computed(() => categories.value.find((c) => c.ID === fields.categoryId)?.Title ?? '')
  const toast = (title: string) => overlays.showToast({ title, icon: 'none' })

  async function persist(always = false) {
    if (!ready) return
    const kind = courseDraftKind(courseId.value)
    if (!always && !dirty()) return clearDraft(kind)
    key ||= draftKey(kind)
    const draft: CourseDraft = { ...fields, cover: keep(cover.value) }
    await saveDraft(kind, key, draft)
  }
  watch([fields, cover], () => void persist(), { deep: true })

  async function loadCategories() {
    try {
      categories.value = await courseCategories()
    } catch {
      // The course saves without a category.
    }
  }

  /** The course as saved; what the user is changing stays as it is. */
  async function loadCourse() {
    if (!courseId.value) return
    try {
      const { course, videos: rows } = await courseDetail(courseId.value)
      const mine = !dirty()
      server = { fields: fieldsOf(course), img: course.Img }
      if (mine) {
        Object.assign(fields, server.fields)
        cover.value = course.Img ? { address: course.Img } : null
      }
      videos.value = rows
    } catch (err) {
      // A refusal was shown by the request client; the form keeps what it has.
      tellIfLost(err)
    }
  }

  /** Opens the editor: the saved course, then the draft over it, then whatever was sent unanswered. */
  async function start(id: string) {
    courseId.value = id
    void loadCategories()
    const draft = await loadDraft<Partial<CourseDraft>>(courseDraftKind(id))
    await loadCourse()
    if (draft) {
      key = draft.key
      const d = draft.fields
      Object.assign(fields, {
        Title: text(d.Title),
        Target: text(d.Target),
        Content: text(d.Content),
        hours: text(d.hours),
        categoryId: num(d.categoryId),
      })
      cover.value = restore(d.cover, preview)
    } else if (!id) key = draftKey('course')
    ready = true
    if (draft?.sent) void save()
    if (id) await startVideo(id)
  }

  async function chooseCover() {
    const [file] = await chooseImage({ count: 1, sourceType: ['album'] })
    if (file) cover.value = { file, preview: file.blob ? preview(file.blob) : file.path }
  }

  async function chooseCategory() {
    if (!categories.value.length) return
    const at = categories.value.findIndex((c) => c.ID === fields.categoryId)
    const r = await overlays.showPicker({ columns: [categories.value], rangeKey: 'Title', value: [Math.max(0, at)] })
    if (r.confirm) fields.categoryId = categories.value[r.value[0] ?? 0]?.ID ?? 0
  }

  async function save() {
    if (saving.value) return
    key ||= draftKey(courseDraftKind(courseId.value))
    const checked = courseForm(fields, { id: courseId.value, clientKey: key, img: '' })
    if ('error' in checked) return toast(checked.error)
    saving.value = true
    try {
      const picked = cover.value
      if (picked && 'file' in picked) {
        showLoading({ title: '上传中', mask: true })
        try {
          // From now on the cover is the uploaded address: a second save does not upload it again.
          cover.value = { address: await uploadFile(picked.file) }
        } finally {
          hideLoading()
        }
      }
      await persist(true)
      const out = await publishCourse({ ...checked.form, Img: coverAddress() }, courseDraftKind(courseId.value))
      if (out.kind !== 'done') return
      if (!courseId.value) {
        courseId.value = String(out.id)
        key = ''
      }
      server = { fields: { ...fields }, img: coverAddress() }
      toast(out.msg || '保存成功')
      refresh()
    } catch {
      // The upload has shown its own dialog; nothing was sent and the form stays as it is.
    } finally {
      saving.value = false
    }
  }

  const keptVideo = (d: VideoDraft): KeptVideoDraft => ({ ...d, video: keep(d.video) })

  function openVideo(v?: CourseVideo) {
    videoKey = draftKey(videoDraftKind(courseId.value))
    videoDraft.value = v
      ? { ID: v.ID, Title: v.Title, Long: v.Long, video: v.Video ? { address: v.Video } : null }
      : { ID: 0, Title: '', Long: 0, video: null }
  }

  /** The form as the user changes it, kept for a reload. */
  function videoChanged(d: VideoDraft) {
    videoDraft.value = d
    void saveDraft(videoDraftKind(courseId.value), videoKey, keptVideo(d))
  }

  function closeVideo() {
    videoDraft.value = null
    void clearDraft(videoDraftKind(courseId.value))
  }

  async function startVideo(id: string) {
    const d = await loadDraft<Partial<KeptVideoDraft>>(videoDraftKind(id))
    if (!d) return
    videoKey = d.key
    const f = d.fields
    videoDraft.value = { ID: num(f.ID), Title: text(f.Title), Long: num(f.Long), video: restore(f.video, preview) }
    tab.value = 1
    if (d.sent) void publishVideo(videoDraft.value)
  }

  async function publishVideo(d: VideoDraft) {
    if (publishing.value) return
    if (!courseId.value) return toast('请先保存课程基本信息')
    if (!d.video) return toast('请选择视频')
    if (!d.Title.trim()) return toast('请输入您的视频名称')
    publishing.value = true
    showLoading({ title: '上传中', mask: true })
    try {
      const picked = d.video
      // Once uploaded, a retry of "发布" (or a reload) sends the address instead of uploading again.
      const address = 'file' in picked ? await uploadFile(picked.file) : picked.address
      const sent: VideoDraft = { ...d, video: { address } }
      videoDraft.value = sent
      const kind = videoDraftKind(courseId.value)
      await saveDraft(kind, videoKey, keptVideo(sent))
      hideLoading()
      const form = { ID: sent.ID, CourseID: courseId.value, Title: sent.Title, Long: sent.Long, Video: address, ClientKey: videoKey }
      const out = await publishCourseVideo(form, kind)
      if (out.kind !== 'done') return
      toast(out.msg || '发布成功')
      videoDraft.value = null
      refresh()
    } catch {
      // The upload has shown its own dialog; the form stays open and usable.
      hideLoading()
    } finally {
      publishing.value = false
    }
  }

  async function removeVideo(v: CourseVideo) {
    const r = await overlays.showModal({ title: '提示', content: '是否确认删除' })
    if (!r.confirm) return
    try {
      await deleteCourseVideo(v.ID)
    } catch (err) {
      tellIfLost(err)
      return
    }
    refresh()
  }

  return {
    tab,
    courseId,
    fields,
    cover,
    categories,
    categoryTitle,
    videos,
    saving,
    publishing,
    videoDraft,
    start,
    loadCourse,
    chooseCover,
    removeCover: () => (cover.value = null),
    chooseCategory,
    save,
    openVideo,
    videoChanged,
    closeVideo,
    publishVideo,
    removeVideo,
  }
}

export type CourseEditor = ReturnType<typeof useCourseEditor>
export const COURSE_EDITOR: InjectionKey<CourseEditor> = Symbol('course editor')
