import { defineStore } from 'pinia'
import { ref } from 'vue'
import { readRecord } from '../../persist'

/** The live rope session as the session screen shows it. */
export interface SessionRecord {
  targetTime: number
  targetNumber: number
  currentNumber: number
  currentTime: number
  averageSpeed: number
  maxSpeed: number
  calorie: number | string
  stumble: number
  lastStumble: { time: number; number: number }
  list: { stumble_index: string; time: number; number: number; percentage: number }[]
  org?: Record<string, unknown>
  time?: number
  over?: boolean
  key?: string
  [k: string]: unknown
}

export const defaultSession = (): SessionRecord => ({
  targetTime: 0,
  targetNumber: 0,
  currentNumber: 0,
  currentTime: 0,
  averageSpeed: 0,
  maxSpeed: 0,
  calorie: 0,
  stumble: 0,
  lastStumble: { time: 0, number: 0 },
  list: [],
})

/**
 * The rope session engine's state. Its persisted fields are restored here at start-up; the
 * engine's behaviour is wired in by the rope session module.
 */
export const useSkippingStore = defineStore('skipping', () => {
  const type = ref(0)
  const freeMode = ref(false)
  const familyMode = ref(false)
  const datas = ref<SessionRecord>({ ...defaultSession(), ...readRecord<Partial<SessionRecord>>('skippingdatas', {}) })
  const deviceGrades = ref<Record<string, Record<string, unknown>>>(readRecord('deviceGrades', {}))
  const unpostList = ref<Record<string, Record<string, unknown>>>(readRecord('unpostList', {}))
  const deviceMark = ref<Record<string, number>>(readRecord('deviceMark', {}))
  const historyPosting = ref(false)
  const scoreToday = ref<Record<string, unknown>>({ Today: '--', LongStr: '0', Kcal: '0' })
  const incompleteScore = ref<Record<string, unknown>>({ Grade: 0, Long: 0, Kcal: 0 })

  function setFreeMode(v: boolean) {
    freeMode.value = v
  }
  function setFamilyMode(v: boolean) {
    familyMode.value = v
  }
  function setType(v: number) {
    type.value = v
  }
  function setDatas({ target, data }: { target: string; data: unknown }) {
    datas.value = { ...datas.value, [target]: data }
  }

  async function bluetoothChange(_change: { vNew: unknown; vOld: unknown }) {}
  async function characteristicChange(_record: { data: { deviceId: string; characteristic: unknown } }) {}

  return {
    type, freeMode, familyMode, datas, deviceGrades, unpostList, deviceMark, historyPosting, scoreToday, incompleteScore,
    setFreeMode, setFamilyMode, setType, setDatas, bluetoothChange, characteristicChange,
  }
})
