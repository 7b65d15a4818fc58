// Creates or completes the database and seeds it: schema, default admin, tag trees,
// regions, then the migrations; demo data with --demo or SEED_DEMO=1.
// Usage: node --import tsx src/scripts/init-db.ts [--demo]
import { config, envSwitch } from '../config.ts';
import { migrate } from '../db/index.ts';
import { migrateV1 } from '../db/migrate.ts';
import { initAll } from '../db/seed.ts';
import { environmentProblems } from '../util/environmentCheck.ts';
import { flag, isEntry, runCommand, type Io } from './lib/cli.ts';

export function initDb(args: readonly string[], { out, err }: Io): number {
  // The values the set-up reads, judged before the file is made.
  const problems = environmentProblems({ SEED_DEMO: process.env.SEED_DEMO, ADMIN_PASS: process.env.ADMIN_PASS });
  if (problems.length) {
    for (const line of problems) err(line);
    return 1;
  }
  const demo = flag(args, 'demo') || envSwitch('SEED_DEMO', false);
  migrate();
  const seeded = initAll({ demo });
  migrateV1((line) => out(`  ${line}`));
  out('数据库初始化完成');
  out(`  文件      : ${config.dbFile}`);
  out(`  默认账号  : ${seeded.teacherCreated ? `${seeded.adminUsername}（新建）` : '已存在，未改动'}`);
  // A generated password lives only in its owner-only file; the console gets the file's name.
  if (seeded.passwordFile) out(`  初始密码  : 已写入 ${seeded.passwordFile}（登录后请修改）`);
  if (seeded.demo) out(`  演示数据  : 新增 ${seeded.demo.created} 道题、${seeded.demo.students} 名学生`);
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/init-db.ts [--demo]',
  '建库或补全数据库并写入初始数据；--demo（或 SEED_DEMO=1）同时加入演示数据。',
  '快捷方式：npm run init / npm run seed',
];

if (isEntry(import.meta.url)) runCommand(initDb, { usage: USAGE, options: ['demo'] });
