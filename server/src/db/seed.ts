import type { Store } from './store';
import { addDays, dayOf } from '../services/time';

// Demo content written once, at the first start: tasks of the three kinds, the wheel's prizes by
// hour of the day, two raffles and the welcome notifications. No accounts: people sign up.

const SEEDED = 'demo_seeded_at';

/** Partner addresses: the development stand-ins, or public placeholders outside development. */
function partnerUrls(devMode: boolean) {
  return devMode
    ? {
        site: '{origin}/dev/partner/{run_id}',
        blog: '{origin}/dev/partner/{run_id}',
        store: '{origin}/dev/store/{run_id}',
      }
    : {
        site: 'https://example.com/?utm_source=vantro&run={run_id}',
        blog: 'https://example.org/?utm_source=vantro&run={run_id}',
        store:
          'https://play.google.com/store/apps/details?id=com.example.partner&referrer=vantro_{run_id}',
      };
}

/** Prize values in points; the wheel's best hours are the evening's. */
export const DEMO_SPIN_SCHEDULE = [
  { hour_from: 0, hour_to: 6, segments: [10, 20, 30, 40, 50, 60] },
  { hour_from: 6, hour_to: 12, segments: [20, 40, 60, 80, 100, 150] },
  { hour_from: 12, hour_to: 18, segments: [30, 50, 70, 90, 120, 200] },
  { hour_from: 18, hour_to: 24, segments: [50, 100, 150, 200, 250, 300] },
];

export type SeedOptions = { timeZone: string; devMode: boolean; spinHourlyLimit: number };

export async function seedDemoContent(store: Store, now: Date, options: SeedOptions) {
  const { qb } = store;
  const { timeZone, devMode, spinHourlyLimit } = options;
  await store.write(async (tx) => {
    // The marker is claimed first: of processes seeding a fresh database at once, one inserts
    // it and seeds; the others' inserts wait for that one's commit, then change nothing.
    const claimed = await tx.run(
      qb
        .insertInto('meta')
        .values({ key: SEEDED, value: now.toISOString() })
        .onConflict((oc) => oc.column('key').doNothing()),
    );
    if (claimed === 0) return;
    const urls = partnerUrls(devMode);
    await tx.run(
      qb.insertInto('tasks').values([
        {
          type: 'ads',
          title: 'Assista a um vídeo',
          subtitle: 'Veja o vídeo até o fim',
          reward: 100,
          url: '',
          position: 1,
        },
        {
          type: 'action',
          title: 'Visite o site parceiro',
          subtitle: 'Abra o link e conheça as ofertas',
          reward: 200,
          url: urls.site,
          position: 2,
        },
        {
          type: 'ads',
          title: 'Vídeo premiado',
          subtitle: 'Assista e ganhe pontos extras',
          reward: 150,
          url: '',
          position: 3,
        },
        {
          type: 'action',
          title: 'Leia a novidade do dia',
          subtitle: 'Uma notícia rápida do nosso blog',
          reward: 120,
          url: urls.blog,
          position: 4,
        },
        {
          type: 'install',
          title: 'Instale o App Parceiro',
          subtitle: 'Baixe, abra e ganhe',
          reward: 500,
          url: urls.store,
          position: 5,
        },
      ]),
    );
    await tx.run(
      qb
        .insertInto('spin_schedules')
        .values(DEMO_SPIN_SCHEDULE.map((s) => ({ ...s, segments: JSON.stringify(s.segments) }))),
    );
    const today = dayOf(now, timeZone);
    await tx.run(
      qb.insertInto('raffles').values([
        {
          title: 'Sorteio Semanal',
          description: 'Prêmio de R$ 100,00 via Pix',
          draw_date: addDays(today, 7),
        },
        {
          title: 'Sorteio do Mês',
          description: 'Prêmio de R$ 500,00 via Pix',
          draw_date: addDays(today, 30),
        },
      ]),
    );
    await tx.run(
      qb.insertInto('notifications').values([
        {
          user_id: null,
          title: 'Bem-vindo ao Vantro!',
          body: 'Complete as tarefas do dia, gire a roleta e acumule pontos. Cada 10.000 pontos valem R$ 1,00.',
          created_at: now.toISOString(),
        },
        {
          user_id: null,
          title: 'Giro da Sorte',
          body: `Você pode girar até ${spinHourlyLimit} vezes a cada hora. Os prêmios mudam ao longo do dia.`,
          created_at: now.toISOString(),
        },
      ]),
    );
  });
}
