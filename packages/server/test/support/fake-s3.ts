import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

export const FAKE_S3_BUCKET = 'tillory-pictures'

/** s3rver on loopback with one bucket; its default credentials are S3RVER / S3RVER, and it checks signatures. */
export async function startFakeS3() {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tillory-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: FAKE_S3_BUCKET }] })
  const { port } = await server.run()
  return {
    env: {
      PICTURE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: FAKE_S3_BUCKET,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    /** Every object key the bucket holds, as the fake keeps them on its disk. */
    keys(): string[] {
      const root = path.join(directory, FAKE_S3_BUCKET)
      if (!fs.existsSync(root)) return []
      return (fs.readdirSync(root, { recursive: true }) as string[])
        .filter((f) => f.endsWith('._S3rver_object'))
        .map((f) => f.slice(0, -'._S3rver_object'.length).split(path.sep).join('/'))
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
