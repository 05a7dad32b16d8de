import { lateChunkExports, lateChunks } from './late-chunks';

describe('late chunks', () => {
  it.each(Object.entries(lateChunkExports))(
    '%s loads and exports %s, the name its importer reads',
    async (chunk, exported) => {
      const module = (await lateChunks[chunk as keyof typeof lateChunks]()) as Record<
        string,
        unknown
      >;
      expect(typeof module[exported]).toBe('function');
    },
  );
});
