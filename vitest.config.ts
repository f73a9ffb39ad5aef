import { defineConfig } from 'vitest/config';

/**
 * Tests that turn local times into text or back run again under zones with daylight-saving
 * changes: a local time can fall in a skipped or repeated hour, which UTC never shows.
 */
const dateTests = [
  'src/models/*.test.ts',
  'src/database/*.test.ts',
  'src/repositories/*.test.ts',
  'src/services/storage_service.test.ts',
  'src/services/export_formats.test.ts',
  'src/screens/gallery/gallery_data.test.ts',
  'office/src/office_report.test.ts',
];
const zones = ['UTC', 'Europe/Berlin', 'America/New_York'];

export default defineConfig({
  test: {
    environment: 'node',
    // Some tests read files, start workers or PDF tools: on a machine busy with other work the
    // default five seconds is too short for them, though nothing hangs.
    testTimeout: 20_000,
    // Its ES modules import without file extensions, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'office/**/*.test.ts'] } },
      // The hub's tests start embedded PostgreSQL instances (and, where given, use a real one).
      { extends: true, test: { name: 'hub', include: ['hub/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 } },
      ...zones.map((zone) => ({ extends: true as const, test: { name: `TZ=${zone}`, include: dateTests, env: { TZ: zone } } })),
    ],
  },
});
