// dayjs's ES module build, so the bundler can optimise it (its main entry is CommonJS).
import dayjs from 'dayjs/esm';
import relativeTime from 'dayjs/esm/plugin/relativeTime';

dayjs.extend(relativeTime);

/** A time as an English relative text ("a few seconds ago", "5 minutes ago"). */
export class TimeAgoFormatter {
  /** `now` is for tests; the screens pass only the time. Absent or unreadable times give "". */
  transform(value: number | string | Date | null | undefined, now?: number | Date): string {
    if (value === null || value === undefined || value === '') return '';
    const time = dayjs(value);
    if (!time.isValid()) return '';
    return now === undefined ? time.fromNow() : time.from(dayjs(now));
  }
}
