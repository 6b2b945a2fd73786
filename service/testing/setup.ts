import { prepareTemplate } from './testDatabases'

export default async function setup(): Promise<void> {
  await prepareTemplate()
}
