// The students screen and the month timetable in Chromium: 2,000 students painted, a month
// of 600 lessons painted, and the lesson-hours export of a year of 7,000 check-ins.
import { median } from './lib.ts';
import { startScreenBench, timeUntil } from './screenKit.ts';

const STUDENTS = 2000;
const RUNS = 5;

export default async function studentsScreens(): Promise<void> {
  const bench = await startScreenBench('students-screens');
  if (!bench) return;
  const { db, page } = bench;
  try {
    const addStudent = db.prepare("INSERT INTO student (name, grade, stage, class_name, teacher_id, status) VALUES (?, '高一', 'senior', ?, 1, 'active')");
    const addBundle = db.prepare("INSERT INTO study_bundle (teacher_id, kind, name, stage, grade, student_id) VALUES (1, 'student', ?, 'senior', '高一', ?)");
    const addDay = db.prepare('INSERT INTO study_day (bundle_id, day) VALUES (?, ?)');
    const addLog = db.prepare("INSERT INTO study_class_log (day_id, teacher_id, start_at, end_at, minutes, periods, note) VALUES (?, 1, '09:00', '10:20', 80, 2, '')");
    db.transaction(() => {
      const bundles: number[] = [];
      for (let i = 0; i < STUDENTS; i++) {
        const sid = Number(addStudent.run(`学生${i}`, `${i % 30}班`).lastInsertRowid);
        if (i < 300) bundles.push(Number(addBundle.run(`学生${i}的文件夹`, sid).lastInsertRowid));
      }
      // 7,000 check-ins over 2026: 600 of them in March, the rest spread over the other months.
      let made = 0;
      for (let b = 0; b < bundles.length && made < 600; b++) {
        for (const d of ['2026-03-02', '2026-03-16']) {
          addLog.run(Number(addDay.run(bundles[b], d).lastInsertRowid));
          made += 1;
        }
      }
      const months = ['01', '02', '04', '05', '06', '07', '08', '09', '10', '11', '12'];
      for (let b = 0; made < 7000; b = (b + 1) % bundles.length) {
        const k = Math.floor(made / bundles.length);
        const day = `2026-${months[k % months.length]}-${String((k % 27) + 1).padStart(2, '0')}`;
        const info = db.prepare('INSERT OR IGNORE INTO study_day (bundle_id, day) VALUES (?, ?)').run(bundles[b], day);
        if (info.changes) {
          addLog.run(Number(info.lastInsertRowid));
          made += 1;
        }
      }
    })();

    const list: number[] = [];
    const answer: number[] = [];
    const month: number[] = [];
    const exportMs: number[] = [];
    await page.clock.setFixedTime(new Date('2026-03-10T10:00:00'));
    for (let run = 0; run < RUNS; run++) {
      await bench.open('dashboard');
      list.push(await timeUntil(page, () => bench.open('students'), '[data-sid]', STUDENTS));
      answer.push(await page.evaluate(async () => {
        const t0 = performance.now();
        await (await fetch('/api/students', { headers: { 'X-Zeko-Token': localStorage.getItem('zeko_token') ?? '', 'X-Stage': 'senior' } })).json();
        return performance.now() - t0;
      }));
      await bench.open('dashboard');
      month.push(await timeUntil(page, () => bench.open('schedule'), '.cal-lesson', 600));
      exportMs.push(await page.evaluate(async () => {
        const t0 = performance.now();
        const res = await fetch('/api/study/schedule/export?from=2026-01-01&to=2026-12-31', { headers: { 'X-Zeko-Token': localStorage.getItem('zeko_token') ?? '' } });
        await res.arrayBuffer();
        if (!res.ok) throw new Error(`export answered ${res.status}`);
        return performance.now() - t0;
      }));
    }
    console.log(`students list, ${STUDENTS} students painted            median ${median(list).toFixed(0)} ms (limit 500 ms)`);
    console.log(`  of which the list answer of the server          median ${median(answer).toFixed(0)} ms`);
    console.log(`month timetable, 600 lessons painted              median ${median(month).toFixed(0)} ms (limit 300 ms)`);
    console.log(`lesson-hours export of a year, 7,000 check-ins    median ${median(exportMs).toFixed(0)} ms (limit 2000 ms)`);
  } finally {
    await bench.close();
  }
}
