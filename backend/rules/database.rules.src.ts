/**
 * The database access rules, one clause per line. `npm run rules` writes
 * them to database.rules.json, the file that the local backend loads and
 * that deploys to the hosted service; a test fails when that file is stale.
 *
 * The one idea throughout: a client writes only what is its own (its
 * records, its relation entries, its requests). Whatever sums or reports the
 * acts of others (every count, the notifications and their copies, the
 * remembered acts, the ledger under /backend) is kept by the backend and
 * refused to clients; the one exception is the owner putting their own
 * unread count back to 0.
 */
import {
  absent,
  forLiveSessions,
  isBoolean,
  isNumber,
  isString,
  nothingElse,
  nowOrKept,
  othersKept,
  rule,
  unchanged,
  type RuleTree,
} from './rule-text.js';
import { TEXT_LIMITS } from '../../common/text-limits.js';
import { REPORT_REASONS } from '../../common/report-reasons.js';

const signedIn = 'auth != null';
const owner = rule`auth != null && auth.uid === $uid`;
const readByOwner = { '.read': owner };

/** `target` (a rule expression naming a uid) has blocked the writer: nothing of theirs may reach the target. */
const blockedBy = (target: string) => `root.child('userBlocks/' + ${target} + '/' + auth.uid).exists()`;
/** The author of the Deed `$deedId`, as stored. */
const deedAuthor = "root.child('deeds/' + $deedId + '/creatorId').val()";
/** One of the report reasons. */
const isReportReason = `(${REPORT_REASONS.map((r) => `newData.val() === '${r}'`).join(' || ')})`;

/** The fields of a Notification, wherever a copy of one is kept. */
const notificationFields: RuleTree = {
  actionType: isNumber,
  dateCreated: isNumber,
  sourceUserId: isString,
  targetUserId: isString,
  targetUsername: isString,
  contextId: isString,
  contextPhoto: isString,
  contextMessage: isString,
  $other: nothingElse,
};
const notificationShape = "newData.hasChildren(['actionType', 'dateCreated', 'sourceUserId', 'targetUserId'])";

/** The caps of the free-text fields, the same as the app's inputs and services use. */
const TEXT_CAPS = TEXT_LIMITS;

/** A text of at most `cap` characters. */
const textUpTo = (cap: number): RuleTree => ({ '.validate': `newData.isString() && newData.val().length <= ${cap}` });

/** A place: a Deed's location and its copy under the Thread. */
const placeFields: RuleTree = {
  '.validate': "newData.hasChildren(['lat', 'lng'])",
  lat: isNumber,
  lng: isNumber,
  name: textUpTo(TEXT_CAPS.placeName),
  $other: nothingElse,
};

/**
 * Where a picture may be: the project's file store (hosted, or the local
 * backend's, which serves the same /v0/b/<bucket>/o/ paths at its own origin),
 * Facebook's profile pictures, or the local Facebook stand-in's.
 */
const PICTURE_FORMS = [
  String.raw`^https:\/\/firebasestorage\.googleapis\.com\/v0\/b\/[^\/?#]+\/o\/[^\/?#]+`,
  String.raw`^https?:\/\/[^\/?#]+\/v0\/b\/[^\/?#]+\/o\/[^\/?#]+`,
  String.raw`^https:\/\/graph\.facebook\.com\/[0-9A-Za-z_.-]+\/picture`,
  String.raw`^https?:\/\/[^\/?#]+\/facebook\/graph\/[0-9A-Za-z_.%-]+\/picture`,
];
/** A picture address of one of those forms, within its cap; one stored before may stay. */
const pictureAddress: RuleTree = {
  '.validate': `newData.isString() && newData.val().length <= ${TEXT_LIMITS.pictureAddress} && (newData.val() === data.val() || ${PICTURE_FORMS.map((f) => `newData.val().matches(/${f}/)`).join(' || ')})`,
};

/** The writer's own record as this write leaves it (`up` steps from the rule's node to the root). */
const myRecordAfter = (up: number) => `newData${'.parent()'.repeat(up)}.child('users/' + auth.uid)`;

/** Kept by the backend. */
const userBackendFields = ['deedCount', 'deedsInspired', 'isAmbassador', 'followCount', 'followingCount'];

/** The Deed as the same write leaves it, seen from one of its index entries. */
const deedAfter = "newData.parent().parent().parent().child('deeds/' + $deedId)";

/**
 * An index entry of a Deed (Thread, author, parent): written with the Deed by
 * its author, holding its `dateCreated`; removed only with the Deed.
 */
const deedIndexEntry = (belongsHere: string): RuleTree => ({
  '.write': rule`
    auth != null && (newData.exists()
      ? ${deedAfter}.child('creatorId').val() === auth.uid
        && ${deedAfter}.child('dateCreated').val() === newData.val()
        && ${belongsHere}
      : root.child('deeds/' + $deedId + '/creatorId').val() === auth.uid
        && !${deedAfter}.exists()
    )`,
});

/** Comments and likes of a Deed go as a whole only when its author deletes the Deed in the same write. */
const goneWithTheDeed = rule`
  auth != null
  && !newData.exists()
  && root.child('deeds/' + $deedId + '/creatorId').val() === auth.uid
  && !newData.parent().parent().child('deeds/' + $deedId).exists()`;

const users: RuleTree = {
  // Only the queries the sign-in and suggestion screens make: the table itself is not a directory.
  '.read': rule`
    auth != null && (
      (query.orderByChild === 'normalizedUsername' && query.equalTo != null)
      || (query.orderByChild === 'facebookId' && query.equalTo != null)
      || (query.orderByChild === 'deedCount' && query.limitToLast != null && query.limitToLast <= 20)
    )`,
  '.indexOn': ['facebookId', 'normalizedUsername', 'deedCount'],
  $uid: {
    '.read': signedIn,
    // The owner writes their record (never deletes it); .validate says what may change.
    '.write': 'auth != null && auth.uid === $uid && newData.exists()',
    '.validate': rule`
      newData.child('id').val() === $uid
      && newData.child('username').isString()
      // Giving up a name releases its claim in the same write.
      && (!data.exists() || newData.child('normalizedUsername').val() === data.child('normalizedUsername').val()
        || !data.child('normalizedUsername').isString()
        || newData.parent().parent().child('usernames/' + data.child('normalizedUsername').val()).val() !== $uid)
      && (data.exists()
        // Later writes keep what the backend counts; the unread count only goes back to 0.
        ? ${unchanged(...userBackendFields)}
          && (${unchanged('unreadNotificationCount/count')} || newData.child('unreadNotificationCount/count').val() === 0)
        // A new record starts at zero and is no ambassador.
        : newData.child('deedCount').val() === 0
          && !newData.child('deedsInspired').exists()
          && newData.child('isAmbassador').val() === false
          && newData.child('followCount').val() === 0
          && !newData.child('followingCount').exists()
          && newData.child('unreadNotificationCount/count').val() === 0
      )`,
    id: {},
    deedCount: {},
    deedsInspired: {},
    isAmbassador: {},
    followCount: isNumber,
    followingCount: isNumber,
    dateCreated: nowOrKept,
    lastUpdatedOn: nowOrKept,
    // A name as sign-up allows it, held by this record's claim (a name kept unchanged needs no new claim).
    username: {
      '.validate': rule`
        newData.isString()
        && ((data.exists() && newData.val() === data.val())
          || (newData.val().matches(/^[A-Za-z0-9]+$/) && newData.val().length <= ${String(TEXT_CAPS.username)}
            && newData.parent().parent().parent().child('usernames/' + newData.val().toLowerCase()).val() === $uid))`,
    },
    normalizedUsername: { '.validate': "newData.val() === newData.parent().child('username').val().toLowerCase()" },
    // The e-mail address and the push registration live in /userPrivate, never here where others read.
    email: nothingElse,
    profilePhoto: pictureAddress,
    coverPhoto: pictureAddress,
    firstName: textUpTo(TEXT_CAPS.name),
    lastName: textUpTo(TEXT_CAPS.name),
    // Linked once: changing it would take over someone else's Facebook sign-in.
    facebookId: { '.validate': 'newData.isString() && (!data.exists() || newData.val() === data.val())' },
    enabledNotifications: isNumber,
    deviceToken: nothingElse,
    deviceId: nothingElse,
    unreadNotificationCount: {
      // The backend counts; the owner may only put the count back to 0.
      '.validate': "newData.hasChildren(['count'])",
      count: { '.validate': 'newData.isNumber() && (newData.val() === 0 || newData.val() === data.val())' },
      $other: nothingElse,
    },
    $other: othersKept,
  },
};

/** The owner's e-mail address and push registration: nobody else reads them; the backend does for pushes and invitations. */
const userPrivate: RuleTree = {
  $uid: {
    '.read': owner,
    '.write': owner,
    email: textUpTo(TEXT_CAPS.email),
    deviceToken: textUpTo(TEXT_CAPS.deviceToken),
    // The older push registration id is not kept.
    deviceId: nothingElse,
    $other: nothingElse,
  },
};

/**
 * One name per person: a claim is taken in the write that gives the claimer's
 * record that name, and given back only in the write that takes it away.
 */
const usernames: RuleTree = {
  $name: {
    '.read': signedIn,
    '.write': rule`
      auth != null && (newData.exists()
        ? newData.val() === auth.uid && (!data.exists() || data.val() === auth.uid)
          && newData.parent().parent().child('users/' + auth.uid + '/normalizedUsername').val() === $name
        : data.val() === auth.uid
          && newData.parent().parent().child('users/' + auth.uid + '/normalizedUsername').val() !== $name
      )`,
  },
};

/** What only the backend sets on a Deed (its counts among them), and what an edit never changes. */
const deedFixed = [
  'creatorId', 'chainId', 'hashtag', 'dateCreated', 'parentId', 'chainTier', 'taggedUserId', 'picture', 'pictureDescription',
  'location/name', 'location/lat', 'location/lng', 'childCount', 'partnerActId', 'likeCount', 'commentCount', 'reportCount',
  'hidden',
];

const deeds: RuleTree = {
  // The most liked Deeds, the Deeds a Deed inspired and a user's Deeds: no listing of the table.
  '.read': rule`
    auth != null && (
      (query.orderByChild === 'likeCount' && query.limitToLast != null && query.limitToLast <= 10)
      || ((query.orderByChild === 'parentId' || query.orderByChild === 'creatorId') && query.equalTo != null)
    )`,
  '.indexOn': ['likeCount', 'parentId', 'creatorId'],
  $deedId: {
    // A Deed hidden by its reports is its author's alone until an operator clears it.
    '.read': "auth != null && (data.child('hidden').val() !== true || data.child('creatorId').val() === auth.uid)",
    '.write': rule`
      auth != null && (
        (!data.exists() && !newData.exists())
        // The author posts, edits, and deletes together with the Thread and author index entries.
        || (data.exists()
          ? data.child('creatorId').val() === auth.uid && (newData.exists()
            || (!newData.parent().parent().child('chainDeeds/' + data.child('chainId').val() + '/' + $deedId).exists()
              && !newData.parent().parent().child('userDeeds/' + auth.uid + '/' + $deedId).exists()))
          : newData.child('creatorId').val() === auth.uid)
      )`,
    '.validate': rule`
      // The author's name and picture are those of the author's record (as this write leaves it);
      // an edit may keep copies made before a rename.
      ((data.exists() && ${unchanged('creatorUsername', 'creatorProfilePhoto')})
        || (newData.child('creatorUsername').val() === ${myRecordAfter(2)}.child('username').val()
          && newData.child('creatorProfilePhoto').val() === ${myRecordAfter(2)}.child('profilePhoto').val()))
      && (data.exists()
        // An edit changes the story (and the creator copies), never a count.
        ? ${unchanged(...deedFixed)}
        // A new Deed comes with its index entries in the same write, all stamped with the same server time.
        : newData.hasChildren(['creatorId', 'message', 'hashtag', 'chainId', 'chainTier', 'dateCreated'])
          && newData.child('chainId').val() === newData.child('hashtag').val().toLowerCase()
          && newData.child('dateCreated').val() === now
          && newData.parent().parent().child('chainDeeds/' + newData.child('chainId').val() + '/' + $deedId).val() === now
          && newData.parent().parent().child('userDeeds/' + newData.child('creatorId').val() + '/' + $deedId).val() === now
          && (!newData.child('parentId').exists()
            || newData.parent().parent().child('deedChildren/' + newData.child('parentId').val() + '/' + $deedId).val() === now)
          // and without what others' acts and the backend count,
          && ${absent('likeCount', 'commentCount', 'reportCount', 'childCount', 'partnerActId', 'hidden')}
          // tagging nobody who blocked the author.
          && (!newData.child('taggedUserId').exists() || !${blockedBy("newData.child('taggedUserId').val()")}))`,
    creatorId: isString,
    creatorUsername: isString,
    creatorProfilePhoto: pictureAddress,
    message: textUpTo(TEXT_CAPS.story),
    hashtag: { '.validate': `newData.isString() && newData.val().length > 0 && newData.val().length <= ${TEXT_CAPS.hashtag}` },
    chainId: isString,
    chainTier: isNumber,
    parentId: isString,
    picture: pictureAddress,
    // Only beside a picture: it names that picture for screen readers.
    pictureDescription: { '.validate': `newData.isString() && newData.val().length <= ${TEXT_CAPS.pictureDescription} && newData.parent().child('picture').exists()` },
    taggedUserId: isString,
    dateCreated: isNumber,
    lastUpdatedOn: nowOrKept,
    likeCount: isNumber,
    commentCount: isNumber,
    reportCount: isNumber,
    // Set and cleared by the backend only (deedFixed keeps it through edits).
    hidden: {},
    childCount: {},
    partnerActId: {},
    location: placeFields,
    $other: othersKept,
  },
};

const deedComments: RuleTree = {
  $deedId: {
    '.read': signedIn,
    '.indexOn': ['dateCreated'],
    '.write': goneWithTheDeed,
    $key: {
      // A comment is posted in one's own name on a Deed that exists, and removed only by its writer.
      '.write': rule`
        auth != null && (data.exists()
          ? data.child('userId').val() === auth.uid && !newData.exists()
          : newData.child('userId').val() === auth.uid && root.child('deeds/' + $deedId).exists()
            && !${blockedBy(deedAuthor)}
        )`,
      '.validate': "newData.hasChildren(['userId', 'message', 'dateCreated']) && newData.child('dateCreated').val() === now",
      userId: {},
      message: textUpTo(TEXT_CAPS.comment),
      dateCreated: {},
      byMe: isBoolean,
      $other: nothingElse,
    },
  },
};

const deedLikes: RuleTree = {
  $deedId: {
    '.read': signedIn,
    '.write': goneWithTheDeed,
    $uid: {
      // Taking a like back is always allowed; giving one, not to someone who blocked the liker.
      '.write': rule`auth != null && auth.uid === $uid && (!newData.exists() || !${blockedBy(deedAuthor)})`,
      '.validate': 'newData.val() === now',
    },
  },
};

const chains: RuleTree = {
  '.read': signedIn,
  '.indexOn': ['isFeatured', 'deedCount'],
  $chainId: {
    // Threads come from the catalogue; their counts and last place (from the posted Deed's own) from the backend.
    '.write': 'auth != null && !data.exists() && !newData.exists()',
    location: {},
    $other: othersKept,
  },
};

const chainFollows: RuleTree = {
  $chainId: {
    '.read': signedIn,
    $uid: { '.write': owner, '.validate': 'newData.val() === now || newData.val() === data.val()' },
  },
};

const userChainFollows: RuleTree = {
  $uid: {
    '.read': signedIn,
    $chainId: { '.write': owner, '.validate': 'newData.val() === now' },
  },
};

const chainLocations: RuleTree = {
  $chainId: {
    '.read': signedIn,
    // The backend adds the posted Deed's own place and removes it with the Deed.
    $key: placeFields,
  },
};

const userNotifications: RuleTree = {
  $uid: {
    ...readByOwner,
    // sourceUserId: an account deletion finds the notifications its user's acts made.
    '.indexOn': ['dateCreated', 'sourceUserId'],
    $key: {
      // Written by the backend from the act; removed only by its reader.
      '.write': 'auth != null && auth.uid === $uid && data.exists() && !newData.exists()',
    },
  },
};

const friendNotifications: RuleTree = {
  $uid: {
    ...readByOwner,
    '.indexOn': ['dateCreated', 'sourceUserId'],
    $key: {
      // The backend copies the acts of those one follows; the owner removes entries,
      '.write': rule`
        auth != null && auth.uid === $uid && (data.exists()
          ? !newData.exists()
          // or, following someone, copies that user's past acts into their own list.
          : newData.parent().parent().parent().child('userFollowing/' + auth.uid + '/users/' + newData.child('sourceUserId').val()).exists()
        )`,
      '.validate': notificationShape,
      ...notificationFields,
    },
  },
};

const userActions: RuleTree = {
  $uid: {
    // A new follower reads the last 10 acts to copy their notifications.
    '.read': rule`
      auth != null && (auth.uid === $uid
        || (query.orderByKey && query.limitToLast != null && query.limitToLast <= 10)
      )`,
    '.indexOn': ['actionType'],
    // Kept by the backend, so that a repeated act does not notify again; no client writes here.
  },
};

const userFollowers: RuleTree = {
  $uid: {
    '.read': signedIn,
    users: {
      $follower: {
        // The follower writes it, with its mirror under their own following in the same write.
        '.write': rule`
          auth != null && auth.uid === $follower && $follower !== $uid
          && (!newData.exists() || !${blockedBy('$uid')})
          && newData.val() === newData.parent().parent().parent().parent().child('userFollowing/' + $follower + '/users/' + $uid).val()`,
        '.validate': 'newData.val() === now',
      },
    },
    lastUpdatedOn: {
      // Stamped by the owner, or by a follower whose own entry this write changes.
      '.write': rule`
        auth != null && (auth.uid === $uid
          || data.parent().child('users/' + auth.uid).val() !== newData.parent().child('users/' + auth.uid).val()
        )`,
      '.validate': 'newData.val() === now',
    },
  },
};

const userFollowing: RuleTree = {
  $uid: {
    '.read': signedIn,
    users: {
      $followed: {
        '.write': rule`
          auth != null && auth.uid === $uid && $followed !== $uid
          && (!newData.exists() || !${blockedBy('$followed')})
          && newData.val() === newData.parent().parent().parent().parent().child('userFollowers/' + $followed + '/users/' + $uid).val()`,
        '.validate': 'newData.val() === now',
      },
    },
    lastUpdatedOn: { '.write': owner, '.validate': 'newData.val() === now' },
  },
};

const userFeed: RuleTree = {
  $uid: {
    ...readByOwner,
    $deedId: {
      // The owner removes entries, or adds those of a Deed by someone they follow (at its time).
      '.write': rule`
        auth != null && auth.uid === $uid && (!newData.exists()
          || (newData.val() === root.child('deeds/' + $deedId + '/dateCreated').val()
            && newData.parent().parent().parent().child('userFollowing/' + $uid + '/users/' + root.child('deeds/' + $deedId + '/creatorId').val()).exists())
        )`,
    },
  },
};

// Counted by the backend as users sign up.
const systemData: RuleTree = { '.read': signedIn };

const search: RuleTree = {
  request: {
    $key: {
      // A request is added once, in the asker's name; the search worker takes it away.
      '.write': 'auth != null && !data.exists() && newData.exists()',
      '.validate': "newData.hasChildren(['index', 'type', 'uid']) && newData.child('index').val() === 'firebase'",
      uid: { '.validate': 'newData.val() === auth.uid' },
      index: {},
      type: {
        '.validate': rule`
          newData.val() === 'deed' || newData.val() === 'user' || newData.val() === 'chain'
          || newData.val() === 'userFollowing'`,
      },
      body: {},
      q: isString,
      $other: nothingElse,
    },
  },
  response: {
    // The worker answers in the asker's name; only the asker reads the answer (listening from
    // while the request waits) and removes it once read.
    $key: {
      '.read': rule`
        auth != null && (data.exists()
          ? data.child('uid').val() === auth.uid
          : root.child('search/request/' + $key + '/uid').val() === auth.uid)`,
      '.write': "auth != null && !newData.exists() && data.child('uid').val() === auth.uid",
    },
  },
};

// Every grant also needs a session the backend has not revoked (`notRevoked`); /userRevocations itself is the backend's alone.
export const databaseRules: { rules: RuleTree } = {
  rules: forLiveSessions({
    users,
    deeds,
    deedComments,
    deedLikes,
    chains,
    chainFollows,
    userChainFollows,
    chainDeeds: { $chainId: { '.read': signedIn, $deedId: deedIndexEntry(`${deedAfter}.child('chainId').val() === $chainId`) } },
    userDeeds: { $uid: { '.read': signedIn, $deedId: deedIndexEntry('$uid === auth.uid') } },
    // The backend ranks each Thread's Deeds by how many they inspired; clients only read it.
    chainTopDeeds: { $chainId: { '.read': signedIn, '.indexOn': ['.value'] } },
    // Nobody reads it in the app; the backend counts a Deed's children from it.
    deedChildren: { $parentId: { $deedId: deedIndexEntry(`${deedAfter}.child('parentId').val() === $parentId`) } },
    chainLocations,
    userNotifications,
    friendNotifications,
    userActions,
    userFollowers,
    userFollowing,
    userFeed,
    userGuideTips: {
      $uid: {
        ...readByOwner,
        // Written whole or counted by the owner; a reset writes the zeros, never nothing.
        '.write': 'auth != null && auth.uid === $uid && (newData.exists() || (!data.exists() && !newData.exists()))',
        $tip: isNumber,
      },
    },
    userDeedReports: {
      $uid: {
        ...readByOwner,
        // A report is never withdrawn nor changed; it gives its reason (older clients wrote true).
        $deedId: {
          '.write': rule`
            auth != null && auth.uid === $uid && newData.exists()
            && (!data.exists() || newData.val() === data.val())
            && (newData.val() === true || ${isReportReason})`,
        },
      },
    },
    userCommentReports: {
      $uid: {
        ...readByOwner,
        $deedId: {
          // Once per comment that exists, with its reason; never withdrawn.
          $commentId: {
            '.write': rule`
              auth != null && auth.uid === $uid && newData.exists()
              && (!data.exists() || newData.val() === data.val())
              && root.child('deedComments/' + $deedId + '/' + $commentId).exists()
              && ${isReportReason}`,
          },
        },
      },
    },
    // The owner's own lists: the rules and the backend read blocks to keep the blocked away.
    userBlocks: {
      $uid: {
        ...readByOwner,
        $blockedUid: { '.write': rule`auth != null && auth.uid === $uid && $blockedUid !== $uid`, '.validate': 'newData.val() === now' },
      },
    },
    userChainMutes: {
      $uid: {
        ...readByOwner,
        $chainId: { '.write': owner, '.validate': 'newData.val() === now' },
      },
    },
    systemData,
    search,
    userPrivate,
    usernames,
    // Written by the backend alone; the rules above read it, no client does.
    userRevocations: {},
  }),
};
