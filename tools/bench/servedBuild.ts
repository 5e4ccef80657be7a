// Another build of the app (a dist folder) served beside the one under test, with a local cloud of its
// own, so that a benchmark can measure both in the same rounds.
import { startServer } from '../server.mjs';
import { createLocalCloud } from '../local-cloud/index.mjs';

export interface ServedBuild {
  url: string;
  close(): Promise<void>;
}

export async function serveBuild(root: string): Promise<ServedBuild> {
  const cloud = await createLocalCloud();
  const server = await startServer({ port: 0, root, cloud });
  return {
    url: server.url,
    close: async () => {
      cloud.close();
      await server.close();
    },
  };
}
