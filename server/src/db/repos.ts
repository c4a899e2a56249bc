import type { DB } from './index'
import { usersRepo } from './users'
import { contentRepo } from './content'
import { uploadsRepo } from './uploads'

export function makeRepos(db: DB) {
  return {
    users: usersRepo(db),
    content: contentRepo(db),
    uploads: uploadsRepo(db),
  }
}
export type Repos = ReturnType<typeof makeRepos>
