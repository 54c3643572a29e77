/*
 * Prints the answers of a range of routes to requests with blank, short or unknown values, for
 * reading by eye. It asserts nothing, so it fails only when something throws. The calls are
 * awaited one by one against a single harness, so each runs on whatever state the earlier ones
 * left.
 */
import { it } from 'vitest'
import { harness } from './helpers.js'
import { seed } from '../src/db/seed.js'

it('probe', async () => {
  const h = await harness()
  const a = (await h.signIn('13800000001')).token
  const b = (await h.signIn('13800000002')).token
  // Logs path, fields and answer on one line, with the answer cut to 300 characters. Requests use
  // the first account's token unless another is passed.
  const call = async (p: string, f: Record<string, string>, t = a) => console.log(p, JSON.stringify(f), '=>', JSON.stringify((await h.call('User/' + p, f, { token: t })).body).slice(0, 300))
  await call('Moment/Comment', { MomentID: '1', Content: '' })
  await call('Moment/Comment', { MomentID: '1', Content: '   ' })
  await call('Match/Comment', { id: '1', Content: '' })
  await call('Match/Comment', { id: '1', Content: '  ' })
  await call('Match/PersonApply', { 'model[MatchID]': '1', 'model[Name]': '', 'model[Mobile]': '', 'model[IDCard]': '', 'model[Sex]': '1' })
  // Differs from the next call only in the mobile number, 3 digits here against 11 there, so the
  // two answers show what that field changes.
  await call('Match/PersonApply', { 'model[MatchID]': '1', 'model[Name]': '张三', 'model[Mobile]': '123', 'model[IDCard]': '', 'model[Sex]': '1', 'ids[0]': '1' })
  await call('Match/PersonApply', { 'model[MatchID]': '1', 'model[Name]': '张三', 'model[Mobile]': '13900001111', 'model[IDCard]': '', 'model[Sex]': '1', 'ids[0]': '1' })
  await call('Moment/Publish', { Content: '' })
  await call('Pk/Detail', { roomnumber: '12345678' })
  await call('Pk/Close', { id: '1' })
  await call('Moment/Delete', { id: '2' })
  await call('Match/DeleteComment', { id: '1' })
  await call('Match/UploadVideo', { id: '1', video: 'https://x/y.mp4', Long: '10' })
  await call('Person/Attention', { id: '1' })
  await call('Person/Index', { id: '99999' })
})
