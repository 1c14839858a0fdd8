/*
 * Draws the console's landing figures and a stacked chart of points credited per day. A single
 * query fetches everything from /overview and repeats each minute; the page then formats the reply
 * into three cards and one bar per day. The chart's series are driven by a table whose keys must
 * match the fields of the daily entries.
 */
import { Alert, Box, Card, CardContent, CircularProgress, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { Title } from 'react-admin';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Legend,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';

import { call } from '../api';
import { formatAge, formatDateTime, formatReais } from '../format';
import type { Overview } from '../wire';

/**
 * Each key names a field in the entries of data.credits, so a mistyped one would leave its series
 * out of the bars. The order here sets the stacking, with tasks at the bottom.
 */
const SERIES = [
  { key: 'tasks', name: 'Tarefas', color: '#5b2bd6' },
  { key: 'ads', name: 'Anúncios', color: '#0b7a75' },
  { key: 'wheel', name: 'Roleta', color: '#c2410c' },
  { key: 'offerwall', name: 'Ofertas', color: '#1d4ed8' },
  { key: 'installs', name: 'Instalações', color: '#a21caf' },
  { key: 'referrals', name: 'Indicações', color: '#15803d' },
] as const;

/**
 * The label doubles as the card's accessible name. A missing or empty detail leaves out the second
 * line.
 */
function Figure({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <Card component="section" aria-label={label} sx={{ flex: '1 1 200px' }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary" component="h2">
          {label}
        </Typography>
        <Typography variant="h4" component="p">
          {value}
        </Typography>
        {detail ? (
          <Typography variant="body2" color="text.secondary">
            {detail}
          </Typography>
        ) : null}
      </CardContent>
    </Card>
  );
}

/** 1 novo, 2 novos. */
const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('pt-BR')} ${n === 1 ? one : many}`;

/**
 * Rearranges the text of an ISO day, so "2024-03-09" becomes "09/03". No Date is built: parsing a
 * bare day gives midnight UTC, which would show as the day before in Brazil.
 */
const shortDay = (day: string) => `${day.slice(8, 10)}/${day.slice(5, 7)}`;

export function OverviewPage() {
  // isPending is true only until the first result, so the spinner doesn't return on each refresh.
  // If a later refresh fails, the query keeps the last data, and the alert appears above the older
  // figures.
  const { data, error, isPending } = useQuery({
    queryKey: ['overview'],
    // Unwraps the reply's body; an error thrown by the call becomes the query's error, whose
    // message is shown.
    queryFn: async () => (await call<Overview>('GET', '/overview')).data,
    refetchInterval: 60_000,
  });

  // The oldest request's age is compared with null and not tested for truth, so an age of 0
  // minutes is still formatted. The chart's box has a fixed height because ResponsiveContainer
  // measures its parent and would have nothing to fill otherwise. The shared stackId puts the
  // series on top of each other: 2 from tasks and 1 from ads draw one bar reaching 3.
  return (
    <Box sx={{ display: 'grid', gap: 2, mt: 2 }}>
      <Title title="Visão geral" />
      {isPending ? <CircularProgress aria-label="Carregando" /> : null}
      {error ? <Alert severity="error">{error.message}</Alert> : null}
      {data ? (
        <>
          <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
            <Figure
              label="Usuários"
              value={data.users.total.toLocaleString('pt-BR')}
              detail={`${count(data.users.new_today, 'novo', 'novos')} hoje · ${count(data.users.active_today, 'ativo', 'ativos')} hoje`}
            />
            <Figure
              label="Saques pendentes"
              value={data.pending.count.toLocaleString('pt-BR')}
              detail={`Total ${formatReais(data.pending.amount)}`}
            />
            <Figure
              label="Pedido pendente mais antigo"
              value={
                data.pending.oldest_age_minutes === null
                  ? '—'
                  : formatAge(data.pending.oldest_age_minutes)
              }
              detail={
                data.pending.oldest_at
                  ? `desde ${formatDateTime(data.pending.oldest_at)}`
                  : 'nenhum'
              }
            />
          </Box>
          <Card component="section" aria-labelledby="credits-title">
            <CardContent>
              <Typography id="credits-title" variant="h6" component="h2" gutterBottom>
                Pontos creditados por dia (últimos 30 dias, em reais)
              </Typography>
              <Box sx={{ width: '100%', height: 340 }}>
                <ResponsiveContainer>
                  <BarChart data={data.credits} margin={{ top: 8, right: 16, left: 8, bottom: 8 }}>
                    <CartesianGrid strokeDasharray="3 3" />
                    <XAxis dataKey="day" tickFormatter={shortDay} />
                    <YAxis tickFormatter={(v: number) => formatReais(v)} width={90} />
                    <Tooltip
                      labelFormatter={(label) => shortDay(String(label))}
                      formatter={(value) => formatReais(Number(value))}
                    />
                    <Legend />
                    {SERIES.map((s) => (
                      <Bar key={s.key} dataKey={s.key} name={s.name} stackId="a" fill={s.color} />
                    ))}
                  </BarChart>
                </ResponsiveContainer>
              </Box>
            </CardContent>
          </Card>
        </>
      ) : null}
    </Box>
  );
}
