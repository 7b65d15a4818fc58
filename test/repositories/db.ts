// Schema script plus migration, so that late columns and the migration's
// indexes exist; the seeded tag tree is cleared for self-contained fixtures.
import { migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';

export function prepareDb(): void {
  migrate();
  migrateV1(() => {}, { backup: false });
  run('DELETE FROM tag');
}
