import type { ThreadInput } from './threads.js';

/** A month and day that recurs every year, placed on its next occurrence. */
export interface Recurring {
  monthDay: string; // MM-DD
  daysBefore?: number;
  daysAfter?: number;
}

export interface CatalogThread extends Omit<ThreadInput, 'date'> {
  recurring?: Recurring;
  /** Two colours for the generated cover picture. */
  art: [string, string];
}

/** The Threads a new install starts with. */
export const THREAD_CATALOG: CatalogThread[] = [
  {
    hashtag: 'RandomActsOfKindness',
    description: 'Small, unexpected kindnesses for strangers: the coffee paid for, the door held, the note left behind.',
    color: 'rust',
    art: ['#f93c82', '#988efb'],
  },
  {
    hashtag: 'PayItForward',
    description: 'Someone did something good for you? Tell us how you passed it on.',
    color: 'light-blue',
    art: ['#4fb3e8', '#988efb'],
  },
  {
    hashtag: 'KindnessMonday',
    description: 'Start the week with one good deed and share it here every Monday.',
    isFeatured: true,
    dayOfWeek: 1,
    color: 'blue-mist',
    art: ['#6c8ebf', '#b7c9e2'],
  },
  {
    hashtag: 'ThankfulThursday',
    description: 'Every Thursday: thank the people who made your week better.',
    isFeatured: true,
    dayOfWeek: 4,
    color: 'light-green',
    art: ['#6fcf97', '#c9f0d6'],
  },
  {
    hashtag: 'HolidayCheer',
    description: 'Gifts for neighbours, meals for those alone, songs for the ward: the season of giving.',
    isFeatured: true,
    recurring: { monthDay: '12-25', daysBefore: 14, daysAfter: 2 },
    color: 'rust',
    art: ['#d64545', '#f2c14e'],
  },
  {
    hashtag: 'NewYearGoodDeeds',
    description: 'Begin the year by doing good. What was your first kind act of the year?',
    isFeatured: true,
    recurring: { monthDay: '01-01', daysBefore: 3, daysAfter: 7 },
    color: 'light-blue',
    art: ['#2d3a8c', '#988efb'],
  },
  {
    hashtag: 'WorldKindnessDay',
    description: 'The thirteenth of November, the world over: show us kindness without borders.',
    isFeatured: true,
    recurring: { monthDay: '11-13', daysBefore: 5, daysAfter: 1 },
    color: 'light-green',
    art: ['#27ae60', '#f2c94c'],
  },
  {
    hashtag: 'EarthDay',
    description: 'Clean-ups, planted trees, repaired bikes: good deeds for the planet.',
    isFeatured: true,
    recurring: { monthDay: '04-22', daysBefore: 7, daysAfter: 1 },
    color: 'light-green',
    art: ['#3f8f5b', '#9ad0ec'],
  },
  {
    hashtag: 'BeachCleanup',
    description: 'Bags, gloves and an afternoon at the shore. Tell us what you picked up.',
    isFeatured: true,
    location: { lat: 37.8085, lng: -122.4098, name: 'San Francisco, CA' },
    color: 'blue-mist',
    art: ['#2f80ed', '#f2d492'],
  },
  {
    hashtag: 'HelpingNeighbors',
    description: 'Groceries carried up, snow shovelled, a lawn mowed: the people next door.',
    art: ['#f2994a', '#f93c82'],
  },
  {
    hashtag: 'TeachersRock',
    description: 'Teachers who went the extra mile, and the deeds done for them.',
    art: ['#9b51e0', '#f2c94c'],
  },
  {
    hashtag: 'AnimalRescue',
    description: 'Lost dogs brought home, cats fostered, birds nursed back to health.',
    art: ['#8d6e63', '#ffcc80'],
  },
];

/** The next date (YYYY-MM-DD) on which `monthDay` falls, counting a window that is still open as current. */
export function nextOccurrence(recurring: Recurring, now: Date = new Date()): string {
  const [month, day] = recurring.monthDay.split('-').map(Number);
  for (const year of [now.getFullYear() - 1, now.getFullYear(), now.getFullYear() + 1]) {
    const date = new Date(year, month - 1, day);
    const windowEnd = new Date(year, month - 1, day + (recurring.daysAfter ?? 0) + 1);
    if (windowEnd > now) {
      const mm = String(month).padStart(2, '0');
      const dd = String(day).padStart(2, '0');
      return `${date.getFullYear()}-${mm}-${dd}`;
    }
  }
  throw new Error(`No occurrence for ${recurring.monthDay}`);
}
