import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

import { SMTPServer } from 'smtp-server';

// Local stand-ins of the peers the outbox speaks to, started by the tests on real sockets: an
// SMTP relay (the smtp-server package) and the push service's HTTP API.

export type ReceivedMail = {
  from: string;
  to: string[];
  messageId: string;
  subject: string;
  text: string;
  html: string;
  raw: string;
};

function decodeQuotedPrintable(value: string): string {
  const bytes: number[] = [];
  const soft = value.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i += 1) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodePart(headers: string, body: string): string {
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) {
    return decodeQuotedPrintable(body);
  }
  if (/content-transfer-encoding:\s*base64/i.test(headers)) {
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  }
  return body;
}

// Encoded words of a header (=?UTF-8?Q?...?= / =?UTF-8?B?...?=).
function decodeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_all, encoding: string, text: string) =>
      encoding.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeQuotedPrintable(text.replace(/_/g, ' ')),
    );
}

function header(head: string, name: string): string {
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const match = new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(unfolded);
  return match ? decodeHeader(match[1]!.trim()) : '';
}

/** A message as nodemailer writes it: headers, and a multipart/alternative text + HTML body. */
export function parseMail(raw: string, from = '', to: string[] = []): ReceivedMail {
  const split = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, split);
  const body = raw.slice(split + 4);
  let text = '';
  let html = '';
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(head.replace(/\r?\n[ \t]+/g, ' '))?.[1];
  const parts = boundary ? body.split(`--${boundary}`).slice(1, -1) : [`${head}\r\n\r\n${body}`];
  for (const part of parts) {
    const at = part.indexOf('\r\n\r\n');
    const partHead = part.slice(0, at);
    const content = decodePart(partHead, part.slice(at + 4).replace(/\r\n$/, ''));
    if (/content-type:\s*text\/html/i.test(partHead)) html = content;
    else if (/content-type:\s*text\/plain/i.test(partHead)) text = content;
  }
  return {
    from,
    to,
    messageId: header(head, 'Message-ID'),
    subject: header(head, 'Subject'),
    text,
    html,
    raw,
  };
}

export type SmtpStandIn = {
  /** smtp://user:password@127.0.0.1:port */
  url: string;
  /** Messages the relay accepted (answered 250 to), in order. */
  accepted: ReceivedMail[];
  /** Messages whose data arrived but that were never accepted (the client went away first). */
  dropped: ReceivedMail[];
  /** Answers the next messages' data with these errors (e.g. a 451), one per message. */
  refuseNext: (...errors: { code: number; message: string }[]) => void;
  /** Recipients refused at RCPT TO with a 550. */
  refuseRecipient: (address: string) => void;
  /** The next message's data is held unanswered; resolves once it is in. */
  holdNext: () => Promise<ReceivedMail>;
  /** Answers a held message (250). */
  release: () => void;
  close: () => Promise<void>;
};

export async function startSmtpStandIn(
  credentials = { user: 'vantro', pass: 's3nha-do-relay' },
): Promise<SmtpStandIn> {
  const accepted: ReceivedMail[] = [];
  const dropped: ReceivedMail[] = [];
  const refusals: { code: number; message: string }[] = [];
  const refusedRecipients = new Set<string>();
  let hold: ((mail: ReceivedMail) => void) | null = null;
  let held: (() => void) | null = null;
  // Client sockets by their port, to learn that a client went away while its message was held.
  const sockets = new Map<number, import('node:net').Socket>();

  const server = new SMTPServer({
    // Plain TCP on loopback: no certificate to make, credentials checked all the same.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    disableReverseLookup: true,
    onAuth(auth, _session, callback) {
      if (auth.username === credentials.user && auth.password === credentials.pass) {
        callback(null, { user: auth.username });
      } else {
        callback(new Error('Invalid username or password'));
      }
    },
    onRcptTo(address, _session, callback) {
      if (refusedRecipients.has(address.address)) {
        const error = new Error('Mailbox unavailable') as Error & { responseCode: number };
        error.responseCode = 550;
        callback(error);
        return;
      }
      callback();
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const mail = parseMail(
          Buffer.concat(chunks).toString('utf8'),
          session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          session.envelope.rcptTo.map((r) => r.address),
        );
        const refusal = refusals.shift();
        if (refusal) {
          const error = new Error(refusal.message) as Error & { responseCode: number };
          error.responseCode = refusal.code;
          callback(error);
          return;
        }
        if (hold) {
          const notify = hold;
          hold = null;
          let answered = false;
          // A client gone before the answer never had the message accepted.
          sockets.get(session.remotePort)?.once('close', () => {
            if (!answered) dropped.push(mail);
          });
          held = () => {
            answered = true;
            accepted.push(mail);
            callback();
          };
          notify(mail);
          return;
        }
        accepted.push(mail);
        callback();
      });
    },
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  server.server.on('connection', (socket) => {
    const remotePort = socket.remotePort ?? 0;
    sockets.set(remotePort, socket);
    socket.once('close', () => sockets.delete(remotePort));
  });

  return {
    url: `smtp://${encodeURIComponent(credentials.user)}:${encodeURIComponent(credentials.pass)}@127.0.0.1:${port}`,
    accepted,
    dropped,
    refuseNext: (...errors) => refusals.push(...errors),
    refuseRecipient: (address) => refusedRecipients.add(address),
    holdNext: () =>
      new Promise<ReceivedMail>((resolve) => {
        hold = resolve;
      }),
    release: () => {
      held?.();
      held = null;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export type PushSent = {
  to: string;
  title?: string;
  body?: string;
  tag?: string;
  collapseId?: string;
  data?: Record<string, unknown>;
};

export type PushStandIn = {
  /** The base address the SDK is pointed at (EXPO_BASE_URL). */
  url: string;
  /** Every message of every send request, in order. */
  sent: PushSent[];
  /** Sizes of the send requests. */
  requests: number[];
  /** Authorization headers of the requests. */
  authorizations: (string | undefined)[];
  /** Tokens answered with a DeviceNotRegistered ticket. */
  unregisteredAtTicket: Set<string>;
  /** Tokens whose receipt says DeviceNotRegistered. */
  unregisteredAtReceipt: Set<string>;
  /** Tokens whose receipt is not ready (left out of the answer). */
  receiptsWithheld: Set<string>;
  /** The next send requests are answered with these HTTP statuses. */
  failNext: (...statuses: number[]) => void;
  /** The next send request is held unanswered; resolves once it is in. */
  holdNext: () => Promise<PushSent[]>;
  /** Receipts asked for, by ticket id. */
  receiptRequests: string[][];
  close: () => Promise<void>;
};

/** The push service's send and receipt API, as the SDK calls it. */
export async function startPushStandIn(): Promise<PushStandIn> {
  const sent: PushSent[] = [];
  const requests: number[] = [];
  const authorizations: (string | undefined)[] = [];
  const receiptRequests: string[][] = [];
  const unregisteredAtTicket = new Set<string>();
  const unregisteredAtReceipt = new Set<string>();
  const receiptsWithheld = new Set<string>();
  const failures: number[] = [];
  const tickets = new Map<string, string>();
  let hold: ((messages: PushSent[]) => void) | null = null;
  let counter = 0;

  const json = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      let raw = Buffer.concat(chunks);
      if (request.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
      const body = JSON.parse(raw.toString('utf8')) as unknown;
      authorizations.push(request.headers.authorization);
      if (request.url === '/--/api/v2/push/send' && request.method === 'POST') {
        const messages = (Array.isArray(body) ? body : [body]) as PushSent[];
        const status = failures.shift();
        if (status !== undefined) {
          json(response, status, { errors: [{ code: 'INTERNAL_SERVER_ERROR', message: 'down' }] });
          return;
        }
        requests.push(messages.length);
        sent.push(...messages);
        if (hold) {
          // Taken in, never answered: the caller is expected to go away.
          const notify = hold;
          hold = null;
          notify(messages);
          return;
        }
        json(response, 200, {
          data: messages.map((message) => {
            if (unregisteredAtTicket.has(message.to)) {
              return {
                status: 'error',
                message: `"${message.to}" is not a registered push notification recipient`,
                details: { error: 'DeviceNotRegistered', expoPushToken: message.to },
              };
            }
            counter += 1;
            const id = `ticket-${counter}`;
            tickets.set(id, message.to);
            return { status: 'ok', id };
          }),
        });
        return;
      }
      if (request.url === '/--/api/v2/push/getReceipts' && request.method === 'POST') {
        const { ids } = body as { ids: string[] };
        receiptRequests.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = tickets.get(id);
          if (token === undefined || receiptsWithheld.has(token)) continue;
          data[id] = unregisteredAtReceipt.has(token)
            ? {
                status: 'error',
                message: 'The recipient device is not registered with FCM.',
                details: { error: 'DeviceNotRegistered', expoPushToken: token },
              }
            : { status: 'ok' };
        }
        json(response, 200, { data });
        return;
      }
      json(response, 404, { errors: [{ code: 'NOT_FOUND', message: 'not found' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    sent,
    requests,
    authorizations,
    unregisteredAtTicket,
    unregisteredAtReceipt,
    receiptsWithheld,
    failNext: (...statuses) => failures.push(...statuses),
    holdNext: () =>
      new Promise<PushSent[]>((resolve) => {
        hold = resolve;
      }),
    receiptRequests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
