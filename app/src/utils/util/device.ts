/*
 * Tells whether either of two listed apps is installed, and fetches the app's version, storing it
 * in the common data as well as returning it.
 */
import { platform } from '@/platform'
import { CommonData } from './common'

const APPS: Record<string, { pkg: string; scheme: string }> = {
  weixin: { pkg: 'com.tencent.mm', scheme: 'weixin://' },
  qq: { pkg: 'com.tencent.mobileqq', scheme: 'mqq://' },
}

export function appJudge(name: string): boolean {
  const app = APPS[name]
  // A name outside `APPS` answers false without asking the platform.
  return app ? platform.system.isAppInstalled(app) : false
}

export async function getVersion(): Promise<string> {
  const v = await platform.system.appVersion()
  CommonData.version = v
  return v
}
