// Two kills per engine in CI (the bench runs more and prints the figures): a killed backend loses no
// answered sale and leaves no batch half-written.
import { expect, it } from 'vitest';
import { describeEngines } from '../server/test/harness.ts';
import { crashRun } from './caida.ts';

describeEngines('the backend killed during a stream of sale batches', (engine) => {
  it('keeps every answered batch whole and as sent, and opens its data again after each kill', async () => {
    const f = await crashRun(engine, { rounds: 2, devices: 4 });
    const context = `seed ${f.seed}`;
    expect(f.answeredBatches, context).toBeGreaterThan(2);
    expect(
      {
        lostAnswered: f.lostAnswered,
        partialBatches: f.partialBatches,
        alteredRows: f.alteredRows,
        unknownRows: f.unknownRows,
        indexMismatch: f.indexMismatch,
      },
      context,
    ).toEqual({ lostAnswered: 0, partialBatches: 0, alteredRows: 0, unknownRows: 0, indexMismatch: 0 });
  }, 120_000);
});
