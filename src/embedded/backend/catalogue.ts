// The server catalogue: the demo servers seeded into a new database, the link parameters of the
// node a server points at, and the VLESS share link built from them for one account.

import { isIP } from 'node:net';
import { z } from 'zod';

export const nodeLinkSchema = z
  .object({
    host: z.string().min(1).max(253),
    port: z.number().int().min(1).max(65535),
    security: z.enum(['reality', 'tls', 'none']),
    sni: z.string().max(253).optional(),
    pbk: z
      .string()
      .regex(/^[A-Za-z0-9_-]{43}$/, 'base64url X25519 key without padding')
      .optional(),
    sid: z
      .string()
      .regex(/^([0-9a-f]{2}){0,8}$/, 'even-length hex, at most 16 digits')
      .optional(),
    fp: z.string().max(32).optional(),
    flow: z.enum(['xtls-rprx-vision']).optional(),
  })
  .refine((p) => p.security !== 'reality' || (p.pbk && p.sni), {
    message: 'reality needs pbk and sni',
  })
  .refine((p) => p.security !== 'none' || !p.flow, { message: 'flow needs tls or reality' });

/** Where a server's clients connect and how: the parameters of its share links. */
export type NodeLinkParams = z.infer<typeof nodeLinkSchema>;

export type Category = 'general' | 'streaming' | 'gaming' | 'privacy';

export interface CatalogueEntry {
  name: string;
  country: string;
  countryCode: string;
  city: string;
  category?: Category;
  description?: string;
}

/** Seeded into a new database, in display order. Some entries leave category and description
 * out on purpose: the catalogue treats both as optional. */
export const DEMO_CATALOGUE: readonly CatalogueEntry[] = [
  {
    name: 'Берлин',
    country: 'Германия',
    countryCode: 'DE',
    city: 'Berlin',
    category: 'general',
    description: 'Для важных дел и строгих правил',
  },
  {
    name: 'Амстердам',
    country: 'Нидерланды',
    countryCode: 'NL',
    city: 'Amsterdam',
    category: 'privacy',
    description: 'Для... э-э-э... тюльпанов!',
  },
  {
    name: 'Хельсинки',
    country: 'Финляндия',
    countryCode: 'FI',
    city: 'Helsinki',
    category: 'streaming',
    description: 'Сериалы под северным сиянием',
  },
  {
    name: 'Стокгольм',
    country: 'Швеция',
    countryCode: 'SE',
    city: 'Stockholm',
    category: 'gaming',
  },
  { name: 'Варшава', country: 'Польша', countryCode: 'PL', city: 'Warsaw' },
  {
    name: 'Рейкьявик',
    country: 'Исландия',
    countryCode: 'IS',
    city: 'Reykjavik',
    description: 'Тихая гавань на краю карты',
  },
];

/** Link parameters of seeded servers until a node is set: plain VLESS on this machine. */
export const DEFAULT_NODE: NodeLinkParams = { host: '127.0.0.1', port: 443, security: 'none' };

/** The share link of one server for one account. */
export function buildVlessLink(vlessId: string, name: string, p: NodeLinkParams): string {
  const host = isIP(p.host) === 6 ? `[${p.host}]` : p.host;
  const q = new URLSearchParams({ encryption: 'none', security: p.security, type: 'tcp' });
  if (p.security !== 'none') {
    if (p.sni) q.set('sni', p.sni);
    if (p.fp) q.set('fp', p.fp);
    if (p.flow) q.set('flow', p.flow);
  }
  if (p.security === 'reality') {
    if (p.pbk) q.set('pbk', p.pbk);
    q.set('sid', p.sid ?? '');
  }
  return `vless://${vlessId}@${host}:${p.port}?${q.toString()}#${encodeURIComponent(name)}`;
}
