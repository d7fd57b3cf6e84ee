import { Pipe, type PipeTransform } from '@angular/core';

// "MMMM dd, yyyy hh:mm a" in US English, in the device's time zone. Built by hand: a long history
// formats a thousand timestamps as it opens, and a general formatter costs far more per call.
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A message's timestamp as the cards show it; an empty or unreadable one shows nothing. */
export function formatTimestamp(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return '';
  const hours = date.getHours();
  return `${MONTHS[date.getMonth()]} ${pad(date.getDate())}, ${pad(date.getFullYear(), 4)} ${pad(hours % 12 || 12)}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

@Pipe({ name: 'chatTime' })
export class ChatTimePipe implements PipeTransform {
  transform(value: string | number | Date | null | undefined): string {
    return formatTimestamp(value);
  }
}

function dateOf(value: string | number | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whether two timestamps fall on the same day of the device's calendar; unreadable ones do not part cards. */
export function sameDay(a: string | number | Date | null | undefined, b: string | number | Date | null | undefined): boolean {
  const first = dateOf(a);
  const second = dateOf(b);
  if (!first || !second) return true;
  return first.getFullYear() === second.getFullYear() && first.getMonth() === second.getMonth() && first.getDate() === second.getDate();
}

/** The day a separator names: "MMMM dd, yyyy", the date part of the cards' own timestamp. */
export function formatDay(value: string | number | Date | null | undefined): string {
  const date = dateOf(value);
  return date ? `${MONTHS[date.getMonth()]} ${pad(date.getDate())}, ${pad(date.getFullYear(), 4)}` : '';
}

@Pipe({ name: 'chatDay' })
export class ChatDayPipe implements PipeTransform {
  transform(value: string | number | Date | null | undefined): string {
    return formatDay(value);
  }
}
