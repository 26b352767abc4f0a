// Loopback stand-ins for the Steam community site (profile XML and HTML pages) and the
// community's block pages, for tests, the end-to-end suite and benchmarks. The pages are written
// by us in the shapes those sites use; only the markers the backend reads matter.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer.js';

// ---- page builders -------------------------------------------------------------------------

export interface ProfileFixture {
  steamId64: string;
  personaName?: string;
  avatarFull?: string;
  avatarMedium?: string;
  avatarIcon?: string;
  vacBanned?: boolean;
  memberSince?: string;
  onlineState?: string;
  /** Shown on the HTML page; null leaves the level out. */
  level?: number | null;
}

const cdata = (text: string) => `<![CDATA[${text}]]>`;

export function profileXml(p: ProfileFixture): string {
  return [
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
    '<profile>',
    `\t<steamID64>${p.steamId64}</steamID64>`,
    `\t<steamID>${cdata(p.personaName ?? '')}</steamID>`,
    `\t<onlineState>${p.onlineState ?? 'offline'}</onlineState>`,
    `\t<stateMessage>${cdata(p.onlineState === 'online' ? 'Online' : 'Offline')}</stateMessage>`,
    '\t<privacyState>public</privacyState>',
    '\t<visibilityState>3</visibilityState>',
    `\t<avatarIcon>${cdata(p.avatarIcon ?? '')}</avatarIcon>`,
    `\t<avatarMedium>${cdata(p.avatarMedium ?? '')}</avatarMedium>`,
    `\t<avatarFull>${cdata(p.avatarFull ?? '')}</avatarFull>`,
    `\t<vacBanned>${p.vacBanned ? 1 : 0}</vacBanned>`,
    '\t<tradeBanState>None</tradeBanState>',
    '\t<isLimitedAccount>0</isLimitedAccount>',
    `\t<memberSince>${p.memberSince ?? ''}</memberSince>`,
    '\t<location>' + cdata('') + '</location>',
    '</profile>',
  ].join('\n');
}

export function profileHtml(p: ProfileFixture): string {
  const level =
    p.level === null || p.level === undefined
      ? ''
      : `<div class="persona_level"><div class="friendPlayerLevel lvl_${p.level}"><span class="friendPlayerLevelNum">${p.level}</span></div></div>`;
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Steam Community :: ${p.personaName ?? ''}</title>
<script>g_rgProfileData = {"url":"","steamid":"${p.steamId64}","personaname":"${p.personaName ?? ''}"};</script>
</head><body>
<div class="profile_header"><div class="persona_name"><span class="actual_persona_name">${p.personaName ?? ''}</span></div>
<div class="profile_header_badgeinfo">${level}</div></div>
</body></html>`;
}

export interface BlockRow {
  date: string;
  reason: string;
  admin?: string;
  /** Ban term or mute type column; left out when absent. */
  term?: string;
  badge: string;
}

function blockItem(row: BlockRow): string {
  const cells = [
    '<span class="comms_svg"><svg viewBox="0 0 16 16"><path d="M1 1h14v14H1z"/></svg></span>',
    `<span class="b_date">${row.date}</span>`,
    `<span class="b_reason">${row.reason}</span>`,
    row.admin === undefined ? '' : `<span class="b_admin"><a href="#">${row.admin}</a></span>`,
    row.term === undefined ? '' : `<span class="b_term">${row.term}</span>`,
    `<span class="exp_badge">${row.badge}</span>`,
  ];
  return `<li>${cells.join('')}</li>`;
}

// The site's legend under a list: long enough that a short list's window does not reach the next list.
const LEGEND = `<div class="bans_comms_legend">${['Активен', 'Истёк', 'Разбанен']
  .map(
    (label, i) =>
      `<span class="legend_item legend_item_${i}"><svg class="legend_svg" viewBox="0 0 24 24" width="14" height="14"><path d="${'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20z'.repeat(12)}"/></svg>${label}</span>`,
  )
  .join('')}</div>`;

function blockSection(title: string, heading: string[], rows: BlockRow[], emptyText: string): string {
  const head = `<div class="bans_comms_head"><h3>${title}</h3></div>`;
  if (rows.length === 0) {
    return `<div class="bans_comms">${head}<div class="empty_blocks"><p>${emptyText}</p></div></div>\n<div class="fill_blocks"></div>`;
  }
  const headingRow = `<li>${heading.map((h) => `<span class="th">${h}</span>`).join('')}</li>`;
  return `<div class="bans_comms">${head}
  <div class="bans_comms_content">
    <ul class="bans_list">
      ${headingRow}
      ${rows.map(blockItem).join('\n      ')}
    </ul>
    ${LEGEND}
    <script>window.blocksLoaded = (window.blocksLoaded || 0) + 1; /* <li><span>01.01.2000</span><span>из скрипта</span></li> */</script>
  </div>
</div>
<div class="fill_blocks"></div>`;
}

/** A block page with both lists; an empty list gets the site's "nothing here" markers. */
export function blockPageHtml(lists: { bans?: BlockRow[]; mutes?: BlockRow[] }): string {
  return `<!DOCTYPE html>
<html lang="ru"><head><meta charset="utf-8"><title>Профиль игрока</title></head>
<body><div class="profile_page">
<div class="profile_blocks">
${blockSection('Последние баны', ['Дата', 'Причина', 'Админ', 'Срок', 'Статус'], lists.bans ?? [], 'Нет банов')}
${blockSection('Последние муты', ['Дата', 'Причина', 'Админ', 'Тип', 'Статус'], lists.mutes ?? [], 'Нет мутов')}
</div></div></body></html>`;
}

// ---- servers -------------------------------------------------------------------------------

export interface PageServerOptions {
  /** Every answer waits this long first (real time). */
  delayMs?: number;
}

interface PageAnswer {
  status: number;
  body: string;
  type: string;
}

abstract class PageServer {
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  /** Headers of every page request since the last reset. */
  readonly headers: IncomingMessage['headers'][] = [];
  /** Requests seen since the last reset, as "METHOD /path?query". */
  get requests(): string[] {
    return this.server.requests;
  }

  protected constructor(
    protected readonly server: LoopbackServer,
    private readonly delayMs: number,
  ) {}

  get origin(): string {
    return this.server.origin;
  }

  /** Answers wait until `release()`; requests still arrive and are counted. */
  hold(): void {
    this.gate ??= new Promise<void>((resolve) => {
      this.openGate = resolve;
    });
  }

  release(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  /** Serves a fixed body at a path (an image, say). */
  file(at: string, body: string | Buffer, type: string): this {
    this.server.route(at, (_req, res) => void res.writeHead(200, { 'content-type': type }).end(body));
    return this;
  }

  resetRequests(): void {
    this.server.requests.length = 0;
    this.headers.length = 0;
  }

  protected async answer(req: IncomingMessage, res: ServerResponse, pick: () => PageAnswer): Promise<void> {
    this.headers.push(req.headers);
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.gate) await this.gate;
    const { status, body, type } = pick();
    res.writeHead(status, { 'content-type': type }).end(body);
  }

  close(): Promise<void> {
    this.release();
    return this.server.close();
  }
}

export interface ProfileServeOptions {
  xmlStatus?: number;
  htmlStatus?: number;
  /** Raw page bodies instead of the built ones. */
  xml?: string;
  html?: string;
}

export class SteamServer extends PageServer {
  private readonly profiles = new Map<string, { fixture: ProfileFixture; options: ProfileServeOptions }>();

  static async start(options: PageServerOptions = {}): Promise<SteamServer> {
    return new SteamServer(await startLoopbackServer(), options.delayMs ?? 0);
  }

  /** Serves the profile's XML form and HTML page under /profiles/{id}/. */
  profile(fixture: ProfileFixture, options: ProfileServeOptions = {}): this {
    const known = this.profiles.has(fixture.steamId64);
    this.profiles.set(fixture.steamId64, { fixture, options });
    if (!known) {
      this.server.route(`/profiles/${fixture.steamId64}/`, (req: IncomingMessage, res: ServerResponse) =>
        this.answer(req, res, () => {
          const { fixture: p, options: o } = this.profiles.get(fixture.steamId64)!;
          const xml = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('xml') === '1';
          return xml
            ? { status: o.xmlStatus ?? 200, body: o.xml ?? profileXml(p), type: 'text/xml; charset=utf-8' }
            : { status: o.htmlStatus ?? 200, body: o.html ?? profileHtml(p), type: 'text/html; charset=utf-8' };
        }),
      );
    }
    return this;
  }
}

export class CommunityServer extends PageServer {
  private readonly pages = new Map<string, { status: number; body: string }>();

  static async start(options: PageServerOptions = {}): Promise<CommunityServer> {
    return new CommunityServer(await startLoopbackServer(), options.delayMs ?? 0);
  }

  /** Serves the account's block page: built from lists, or raw HTML. */
  blocks(steamId64: string, page: { bans?: BlockRow[]; mutes?: BlockRow[] } | string, status = 200): this {
    const known = this.pages.has(steamId64);
    this.pages.set(steamId64, { status, body: typeof page === 'string' ? page : blockPageHtml(page) });
    if (!known) {
      this.server.route(`/profiles/${steamId64}/block/0/`, (req, res) =>
        this.answer(req, res, () => ({ ...this.pages.get(steamId64)!, type: 'text/html; charset=utf-8' })),
      );
    }
    return this;
  }
}
