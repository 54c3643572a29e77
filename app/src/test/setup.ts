// The page stack finds pages through the registry, which binds itself when loaded (as main.ts
// loads it in the app).
import '@/pages'
