/** What a rope keeps while the phone's page reloads: its round counter and whether its clock is set. */
export interface RopeMemoryState {
  matchId: number
  clockSet: boolean
}

/** Where simulated ropes keep that state; without one a rope starts afresh with every page. */
export interface RopeMemory {
  load(id: string): RopeMemoryState | undefined
  save(id: string, state: RopeMemoryState): void
}

/** A memory in the browser's storage, so a reload of the app is not a power loss of the rope. */
export function storageRopeMemory(storage: Pick<Storage, 'getItem' | 'setItem'> = globalThis.localStorage): RopeMemory {
  const key = (id: string) => `zentrio-sim:rope:${id}`
  return {
    load(id) {
      try {
        const v = JSON.parse(storage.getItem(key(id)) ?? 'null') as Partial<RopeMemoryState> | null
        return v && Number.isInteger(v.matchId) ? { matchId: v.matchId!, clockSet: v.clockSet === true } : undefined
      } catch {
        return undefined
      }
    },
    save(id, state) {
      try {
        storage.setItem(key(id), JSON.stringify(state))
      } catch {
        // A full storage only makes the next page's rope a fresh one.
      }
    },
  }
}
