import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { FamilyMember, UserInfo } from '@/utils/util/common'
import { readJson, readStored, store } from './persist'
import { settings } from '@/settings'

export interface SoundRate {
  value: number
  title: string
}

export const useAppStore = defineStore('app', () => {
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
    webDomin, webVersion, userInfo, soundRateIndex, soundRateArr, closeSound, familyItem, unRead, keyboardHeight,
    personalizedRecommendations, blockList, motionData,
    setUserInfo, setSoundRateIndex, setCloseSound, setFamilyItem, setUnRead, setKeyboardHeight,
    setPersonalizedRecommendations, addBlockList, deleteMotionData,
  }
})
