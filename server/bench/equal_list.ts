/**
 * Times one student's list read with a long `equal` (500 values) over 6,000 students it may
 * read, on the embedded store, through HTTP: the request the store must bound so one caller
 * cannot hold its single connection. Prints the median and the slowest of the rounds.
 *
 *   npx tsx bench/equal_list.ts      (BENCH_ROUNDS=10, BENCH_STUDENTS=6000)
 */
import { performance } from 'node:perf_hooks';
import { addStudent, signedIn } from '../test/account_fixtures.js';
import { startTestServer } from '../test/helpers.js';

const COUNT = Number(process.env.BENCH_STUDENTS ?? 6000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);

const server = await startTestServer();
try {
  await addStudent(server.store, {
    id: 'bench-st',
    email: 'bench-st@example.com',
    password: 'bench-pass-1',
  });
  await server.store.query(
    `INSERT INTO documents (collection, id, data)
     SELECT 'students', 's' || i, jsonb_build_object('id', 's' || i, 'name', 'Student ' || i,
       'batch_ids', jsonb_build_array('b' || (i % 40), 'b' || (i % 7)), 'running', i % 2 = 0)
     FROM generate_series(1, $1::int) AS i`,
    [COUNT],
  );
  await server.store.query('ANALYZE documents');
  const student = await signedIn(server, 'bench-st@example.com', 'bench-pass-1');
  const cases: [string, unknown[]][] = [
    ['id, 500 texts, 500 matches', Array.from({ length: 500 }, (_, i) => `s${i * 7 + 1}`)],
    ['name, 500 texts, none match', Array.from({ length: 500 }, (_, i) => `Nobody ${i}`)],
    ['batch_ids (a list), 500 texts', Array.from({ length: 500 }, (_, i) => `b${i}`)],
  ];
  for (const [label, values] of cases) {
    const attribute = label.split(',')[0]!.split(' ')[0]!;
    const query = JSON.stringify({ method: 'equal', attribute, values });
    const url = `/v1/collections/students/documents?queries[]=${encodeURIComponent(query)}`;
    const times: number[] = [];
    let total = 0;
    for (let round = 0; round < ROUNDS + 2; round++) {
      const start = performance.now();
      const answer = await student.get<{ total: number }>(url);
      const ms = performance.now() - start;
      if (answer.status !== 200) throw new Error(`answered ${answer.status}`);
      total = answer.body.total;
      if (round >= 2) times.push(ms);
    }
    times.sort((a, b) => a - b);
    console.log(
      `${label}: total ${total}, p50 ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, max ${times.at(-1)!.toFixed(1)} ms`,
    );
  }
} finally {
  await server.close();
}
