/**
 * The server's time zone (VERDEL_TZ) as staff read it beside every time the studio shows and
 * takes: «по московскому времени, UTC+3». The studio shows every moment in this zone, whatever
 * the browser's, so that a plan and the change log on one screen agree.
 */

/** Russia's zones by the adjective of their own time, as people name it. */
const OWN_TIME: Record<string, string> = {
  'Europe/Kaliningrad': 'калининградскому',
  'Europe/Moscow': 'московскому',
  'Europe/Simferopol': 'московскому',
  'Europe/Kirov': 'московскому',
  'Europe/Volgograd': 'московскому',
  'Europe/Samara': 'самарскому',
  'Europe/Ulyanovsk': 'самарскому',
  'Europe/Saratov': 'самарскому',
  'Europe/Astrakhan': 'самарскому',
  'Asia/Yekaterinburg': 'екатеринбургскому',
  'Asia/Omsk': 'омскому',
  'Asia/Novosibirsk': 'новосибирскому',
  'Asia/Barnaul': 'новосибирскому',
  'Asia/Tomsk': 'новосибирскому',
  'Asia/Novokuznetsk': 'красноярскому',
  'Asia/Krasnoyarsk': 'красноярскому',
  'Asia/Irkutsk': 'иркутскому',
  'Asia/Chita': 'якутскому',
  'Asia/Yakutsk': 'якутскому',
  'Asia/Khandyga': 'якутскому',
  'Asia/Vladivostok': 'владивостокскому',
  'Asia/Ust-Nera': 'владивостокскому',
  'Asia/Magadan': 'магаданскому',
  'Asia/Sakhalin': 'магаданскому',
  'Asia/Srednekolymsk': 'магаданскому',
  'Asia/Kamchatka': 'камчатскому',
  'Asia/Anadyr': 'камчатскому',
};

const UTC_NAMES = /^(Etc\/)?(UTC|UCT|GMT|GMT[+-]?0|Greenwich|Universal|Zulu)$/i;

/** Whether the zone is UTC under one of its names. */
export const isUtc = (timeZone: string): boolean => UTC_NAMES.test(timeZone);

/** The zone's offset at `at` in minutes east of UTC. */
function offsetAt(timeZone: string, at: Date): number {
  const name =
    new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):(\d{2})/.exec(name);
  if (!m) return 0;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/** «UTC+3», «UTC+5:30», «UTC−5», «UTC». */
function utcPlus(minutes: number): string {
  if (minutes === 0) return 'UTC';
  const sign = minutes > 0 ? '+' : '−';
  const whole = Math.abs(minutes);
  const hours = Math.floor(whole / 60);
  const rest = whole % 60;
  return `UTC${sign}${String(hours)}${rest ? `:${String(rest).padStart(2, '0')}` : ''}`;
}

/** The place Intl names the zone by, in Russian («Германия», «Нью-Йорк»). */
function placeOf(timeZone: string): string | undefined {
  return new Intl.DateTimeFormat('ru', { timeZone, timeZoneName: 'shortGeneric' })
    .formatToParts(new Date(0))
    .find((p) => p.type === 'timeZoneName')
    ?.value.replace(/^GMT.*$/, '');
}

/**
 * «по московскому времени, UTC+3»; a zone that moves its clocks says both offsets («UTC+1,
 * летом UTC+2»), as a plan for another season falls in the other.
 */
export function zoneName(timeZone: string, now = new Date()): string {
  const year = now.getUTCFullYear();
  const winter = offsetAt(timeZone, new Date(Date.UTC(year, 0, 15)));
  const summer = offsetAt(timeZone, new Date(Date.UTC(year, 6, 15)));
  const [standard, moved] = winter <= summer ? [winter, summer] : [summer, winter];
  const offsets =
    standard === moved ? utcPlus(standard) : `${utcPlus(standard)}, летом ${utcPlus(moved)}`;
  const own = OWN_TIME[timeZone];
  if (own !== undefined) return `по ${own} времени, ${offsets}`;
  if (isUtc(timeZone)) return 'по всемирному времени, UTC';
  const place = placeOf(timeZone);
  return `по времени ${place ? `«${place}» (${timeZone})` : timeZone}, ${offsets}`;
}
