import { defineStore, getActivePinia } from 'pinia'
import { ref } from 'vue'
import { onSessionEnd, type FamilyMember, type UserInfo } from '@/utils/util/common'
import { readJson, readStored, store } from './persist'
import { settings } from '@/settings'

export interface SoundRate {
  value: number
  title: string
}

export const useAppStore = defineStore('app', () => {
  wireSessionEnd()
  const webDomin = ref(settings.webDomin)
  const webVersion = ref(2)
  const userInfo = ref<UserInfo | ''>(readStored<UserInfo | ''>('userInfo', ''))
  const soundRateIndex = ref<number>(Number(readStored('soundRateIndex', 0)) || 0)
  const soundRateArr = ref<SoundRate[]>([
    { value: 20, title: '20/次' },
    { value: 50, title: '50/次' },
    { value: 100, title: '100/次' },
  ])
  const closeSound = ref<boolean | ''>(readStored<boolean | ''>('closeSound', ''))
  const familyItem = ref<FamilyMember | ''>('')
  /** The latest details of each member picked since sign-in; null once deleted. */
  const pickedMembers = new Map<string, FamilyMember | null>()
  const unRead = ref(0)
  const keyboardHeight = ref(0)
  const personalizedRecommendations = ref<boolean>(Boolean(readStored('personalizedRecommendations', false)))
  const blockList = ref<Record<string, true>>(readJson('blockList', {}))
  const motionData = ref<Record<string, unknown>>(readJson('motionData', {}))

  function setUserInfo(v: UserInfo | '') {
    userInfo.value = v
    store('userInfo', v)
  }
  function setSoundRateIndex(v: number) {
    soundRateIndex.value = v
    store('soundRateIndex', v)
  }
  function setCloseSound(v: boolean) {
    closeSound.value = v
    store('closeSound', v)
  }
  function setFamilyItem(v: FamilyMember | '') {
    familyItem.value = v
    if (v && typeof v === 'object') pickedMembers.set(String(v.ID), v)
  }
  /**
   * A rope screen opened for `member` (or for the user, '') is shown again: the selection is its
   * own once more, with the member's latest details, or nobody if the member was deleted since.
   */
  function reselectFamilyItem(member: FamilyMember | '') {
    const latest = member ? pickedMembers.get(String(member.ID)) : null
    familyItem.value = latest === undefined ? member : (latest ?? '')
  }
  /**
   * A family member was saved (`member`) or deleted (null): the selected one follows, so the next
   * round never carries a deleted member or stale details.
   */
  function familyMemberChanged({ id, member }: { id: unknown; member: Record<string, unknown> | null }) {
    const known = id === undefined || id === null || id === '' ? undefined : pickedMembers.get(String(id))
    if (known) pickedMembers.set(String(id), member ? { ...known, ...member, ID: known.ID } : null)
    const item = familyItem.value
    if (!item || id === undefined || id === null || id === '' || String(item.ID) !== String(id)) return
    familyItem.value = member ? { ...item, ...member, ID: item.ID } : ''
  }
  /** The session ended: nothing of the account stays in memory for the next one. */
  function clearAccount() {
    userInfo.value = ''
    familyItem.value = ''
    pickedMembers.clear()
    unRead.value = 0
    blockList.value = {}
    motionData.value = {}
  }
  function setUnRead(v: number) {
    unRead.value = v
  }
  function setKeyboardHeight(v: number) {
    keyboardHeight.value = v
  }
  function setPersonalizedRecommendations(v: boolean) {
    personalizedRecommendations.value = v
    store('personalizedRecommendations', v)
  }
  function addBlockList(id: string | number) {
    blockList.value = { ...blockList.value, [String(id)]: true }
    store('blockList', JSON.stringify(blockList.value))
  }
  function deleteMotionData(sport: string) {
    motionData.value = { ...motionData.value, [sport]: '' }
    store('motionData', JSON.stringify(motionData.value))
  }

  return {
    webDomin,
    webVersion,
    userInfo,
    soundRateIndex,
    soundRateArr,
    closeSound,
    familyItem,
    unRead,
    keyboardHeight,
    personalizedRecommendations,
    blockList,
    motionData,
    setUserInfo,
    setSoundRateIndex,
    setCloseSound,
    setFamilyItem,
    reselectFamilyItem,
    familyMemberChanged,
    clearAccount,
    setUnRead,
    setKeyboardHeight,
    setPersonalizedRecommendations,
    addBlockList,
    deleteMotionData,
  }
})

let wired = false

/** The session end reaches whichever app store is current (tests build a fresh one per case). */
function wireSessionEnd() {
  if (wired) return
  wired = true
  onSessionEnd(() => {
    if (getActivePinia()) useAppStore().clearAccount()
  })
}
