// Live clock of the workspace header and the greeting texts, Turkish style.

const clockFormat = new Intl.DateTimeFormat('tr-TR', {
  timeZone: 'Europe/Istanbul',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export function clockText(now: Date): string {
  return clockFormat.format(now);
}

export function startClock(node: HTMLElement | null): void {
  if (!node) return;
  const tick = () => {
    node.textContent = clockText(new Date());
  };
  tick();
  setInterval(tick, 1000);
}

export function greetingFor(hour: number): string {
  if (hour < 12) return 'Günaydın,';
  if (hour < 18) return 'İyi günler,';
  return 'İyi akşamlar,';
}

const todayFormat = new Intl.DateTimeFormat('tr-TR', {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

export function todayLine(now: Date): string {
  return `📅 ${todayFormat.format(now)}`;
}
