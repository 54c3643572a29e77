import en from './en'

type Tree = { [k: string]: string | Tree }

/** Every leaf shows its own entry name: the keys are the Chinese texts. */
function selfNamed(tree: Tree): Tree {
  const out: Tree = {}
  for (const [k, v] of Object.entries(tree)) out[k] = typeof v === 'string' ? k : selfNamed(v)
  return out
}

export default selfNamed(en as Tree)
