import { GUIDE_TIP_NAMES } from '../foundation/enums';
import type { GuideTipCounts } from '../foundation/records';

/** A fresh copy of the all-zero tip counts: every reset and every new user starts from it. */
export function defaultGuideTips(): GuideTipCounts {
  const tips: GuideTipCounts = {};
  for (const name of GUIDE_TIP_NAMES) tips[name] = 0;
  return tips;
}

/** The texts of the tips, as the screens show them. */
export const GUIDE_TIP_TEXTS = {
  likeClicked: 'Great! You liked one of your first Deeds.  To see the list of Likes, simply hold down the heart icon.',
  barsTapped:
    'These are Thread Counts, and they show the number of inspirations for each of the Deeds in this Thread.  ' +
    'As you slide the list you will see the highlighted bar represents the current Deed.  ' +
    'The taller the bar, the more posts the current Deed has inspired for this Thread.',
  deedPostHelp:
    "Whether it's a Deed done for you, or a Deed done by you, this is your chance to inspire others to take action.  " +
    'Describe your Deed; tell your story.',
  deedPostInspired: (parentHashtag: string, parentCreatorUsername: string) =>
    `Awesome!  You've chosen to post an "Inspired Deed".  This is how Thread Counts are formed.  ` +
    `Inspirations connect your Deed to the Deed that you were inspired by, such that they will be linked in the #${parentHashtag} Thread.  ` +
    `It also helps ${parentCreatorUsername} to know they've created something that's inspiring others.`,
  chainSelectThread: 'Adding your Deed to a Thread makes it easier for others to find and be inspired by your story.',
  chainSelectShare:
    'Sharing your Deed with others will notify them right away.  ' +
    'This is useful if you want to start a rapid chain reaction of Deeds in a Thread.',
  chainDetailViewed:
    'A Thread is a way to group similar Deeds.  ' +
    "Threads can be followed so it's easy to keep track of topics that you're specifically interested in",
  feedTapped: 'Welcome to the Feed!  This screen can be refreshed at any time by double-tapping the first tab in the nav bar.',
  discoverTapped:
    'Welcome to Discover!  This screen can be refreshed at any time by double-tapping the second tab in the nav bar.',
} as const;
