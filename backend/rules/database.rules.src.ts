/**
 * The database access rules, one clause per line. `npm run rules` writes
 * them to database.rules.json, the file that the local backend loads and
 * that deploys to the hosted service; a test fails when that file is stale.
 *
 * The one idea throughout: a client writes only what is its own (its
 * records, its relation entries, its requests). Counters that sum the acts
 * of others move by one step at a time, stamped with the server's time, and
 * nothing else changes in the same write. What the backend keeps (counts of
 * Deeds, the ledger under /backend) is refused to clients.
 */
import {
  absent,
  isBoolean,
  isNumber,
  isString,
  keptOrRaised,
  keptOrStepped,
  nonEmptyString,
  nothingElse,
  nowOrKept,
  othersKept,
  raised,
  raisedALittle,
  rule,
  stamped,
  stepped,
  unchanged,
  type RuleTree,
} from './rule-text.js';

const signedIn = 'auth != null';
const owner = rule`auth != null && auth.uid === $uid`;
const readByOwner = { '.read': owner };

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

/** A place: a Deed's location and its copy under the Thread. */
const placeFields: RuleTree = {
  '.validate': "newData.hasChildren(['lat', 'lng'])",
  lat: isNumber,
  lng: isNumber,
  name: isString,
  $other: nothingElse,
};

/** The profile fields nobody but the owner may change. */
const userProfile = [
  'id', 'dateCreated', 'username', 'normalizedUsername', 'email', 'profilePhoto', 'coverPhoto',
  'firstName', 'lastName', 'facebookId', 'enabledNotifications',
];
/** Kept by the backend. */
const userBackendFields = ['deedCount', 'deedsInspired', 'isAmbassador'];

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
    '.write': rule`
      auth != null && (
        // The owner writes their record (never deletes it); .validate says what may change.
        (auth.uid === $uid && newData.exists())
        // A follower moves one of the two follow counts by one, stamped, and nothing else.
        || (auth.uid !== $uid && data.exists() && newData.exists() && ${stamped}
          && (${stepped('followCount')} && ${unchanged('followingCount')}
            || ${stepped('followingCount')} && ${unchanged('followCount')})
          && ${unchanged(...userProfile, ...userBackendFields, 'deviceToken', 'deviceId', 'unreadNotificationCount/count')})
      )`,
    '.validate': rule`
      newData.child('id').val() === $uid
      && newData.child('username').isString()
      && (data.exists()
        // Later writes keep what the backend counts; follow counts move by one at most.
        ? ${unchanged(...userBackendFields)}
          && ${keptOrStepped('followCount')}
          && ${keptOrStepped('followingCount')}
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
    username: nonEmptyString,
    normalizedUsername: { '.validate': "newData.val() === newData.parent().child('username').val().toLowerCase()" },
    email: isString,
    profilePhoto: isString,
    coverPhoto: isString,
    firstName: isString,
    lastName: isString,
    // Linked once: changing it would take over someone else's Facebook sign-in.
    facebookId: { '.validate': 'newData.isString() && (!data.exists() || newData.val() === data.val())' },
    enabledNotifications: isNumber,
    deviceToken: isString,
    // The push registration id stays on the device.
    deviceId: nothingElse,
    unreadNotificationCount: {
      // Whoever notifies the user raises the count a little; the user alone puts it back to 0.
      '.write': rule`
        auth != null && auth.uid !== $uid
        && data.parent().exists()
        && ${raisedALittle('count')}`,
      '.validate': "newData.hasChildren(['count'])",
      count: { '.validate': 'newData.isNumber() && (auth.uid !== $uid || newData.val() === 0 || newData.val() === data.val())' },
      $other: nothingElse,
    },
    $other: othersKept,
  },
};

/** What only the backend sets on a Deed, and what an edit never changes. */
const deedFixed = [
  'creatorId', 'chainId', 'hashtag', 'dateCreated', 'parentId', 'chainTier', 'taggedUserId', 'picture',
  'location/name', 'location/lat', 'location/lng', 'childCount', 'partnerActId',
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
    '.read': signedIn,
    '.write': rule`
      auth != null && (
        (!data.exists() && !newData.exists())
        // The author posts, edits, and deletes together with the Thread and author index entries.
        || (data.exists()
          ? data.child('creatorId').val() === auth.uid && (newData.exists()
            || (!newData.parent().parent().child('chainDeeds/' + data.child('chainId').val() + '/' + $deedId).exists()
              && !newData.parent().parent().child('userDeeds/' + auth.uid + '/' + $deedId).exists()))
          : newData.child('creatorId').val() === auth.uid)
        // Anyone moves one counter by one (a like, a comment, a report), stamped, and nothing else.
        || (data.exists() && newData.exists() && ${stamped}
          && (${stepped('likeCount')} && ${unchanged('commentCount', 'reportCount')}
            || ${stepped('commentCount')} && ${unchanged('likeCount', 'reportCount')}
            || ${raised('reportCount')} && ${unchanged('likeCount', 'commentCount')})
          && ${unchanged(
            'creatorId', 'creatorUsername', 'creatorProfilePhoto', 'message', 'hashtag', 'chainId', 'chainTier',
            'parentId', 'picture', 'location/name', 'location/lat', 'location/lng', 'taggedUserId', 'dateCreated',
            'childCount', 'partnerActId',
          )})
      )`,
    '.validate': rule`
      data.exists()
        // An edit changes the story (and the creator copies); counters move by one at most; a report is never withdrawn.
        ? ${unchanged(...deedFixed)}
          && ${keptOrStepped('likeCount')}
          && ${keptOrStepped('commentCount')}
          && ${keptOrRaised('reportCount')}
        // A new Deed comes with its index entries in the same write, all stamped with the same server time.
        : newData.hasChildren(['creatorId', 'message', 'hashtag', 'chainId', 'chainTier', 'dateCreated'])
          && newData.child('chainId').val() === newData.child('hashtag').val().toLowerCase()
          && newData.child('dateCreated').val() === now
          && newData.parent().parent().child('chainDeeds/' + newData.child('chainId').val() + '/' + $deedId).val() === now
          && newData.parent().parent().child('userDeeds/' + newData.child('creatorId').val() + '/' + $deedId).val() === now
          && (!newData.child('parentId').exists()
            || newData.parent().parent().child('deedChildren/' + newData.child('parentId').val() + '/' + $deedId).val() === now)
          // and without what others' acts and the backend count.
          && ${absent('likeCount', 'commentCount', 'reportCount', 'childCount', 'partnerActId')}`,
    creatorId: isString,
    creatorUsername: isString,
    creatorProfilePhoto: isString,
    message: isString,
    hashtag: nonEmptyString,
    chainId: isString,
    chainTier: isNumber,
    parentId: isString,
    picture: isString,
    taggedUserId: isString,
    dateCreated: isNumber,
    lastUpdatedOn: nowOrKept,
    likeCount: isNumber,
    commentCount: isNumber,
    reportCount: isNumber,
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
        )`,
      '.validate': "newData.hasChildren(['userId', 'message', 'dateCreated']) && newData.child('dateCreated').val() === now",
      userId: {},
      message: isString,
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
      '.write': owner,
      '.validate': 'newData.val() === now',
    },
  },
};

/** Thread fields that only the backend or the catalogue set. */
const chainFixed = [
  'hashtag', 'description', 'image', 'color', 'deedCount', 'lastLocationName', 'isFeatured', 'dayOfWeek', 'date',
  'daysBefore', 'daysAfter', 'id', 'location/lat', 'location/lng', 'location/lon', 'location/name',
];

const chains: RuleTree = {
  '.read': signedIn,
  '.indexOn': ['isFeatured', 'deedCount'],
  $chainId: {
    // Threads come from the catalogue; a client only moves the follow count by one, stamped.
    '.write': rule`
      auth != null && (
        (!data.exists() && !newData.exists())
        || (data.exists() && newData.exists() && ${stamped}
          && ${stepped('followCount')}
          && ${unchanged(...chainFixed)}
          && newData.child('location').exists() === data.child('location').exists())
      )`,
    followCount: isNumber,
    lastUpdatedOn: isNumber,
    // Posting a Deed with a named place names the Thread's last place.
    lastLocationName: { '.write': signedIn, '.validate': 'newData.isString()' },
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
    // Added with a posted Deed; the backend removes it with the Deed.
    $key: { '.write': 'auth != null && !data.exists() && newData.exists()', ...placeFields },
  },
};

const userNotifications: RuleTree = {
  $uid: {
    ...readByOwner,
    '.indexOn': ['dateCreated'],
    $key: {
      // Written by the one who acted, to the one it is addressed to; removed only by its reader.
      '.write': rule`
        auth != null && (data.exists()
          ? auth.uid === $uid && !newData.exists()
          : newData.child('sourceUserId').val() === auth.uid && newData.child('targetUserId').val() === $uid
        )`,
      '.validate': `${notificationShape} && newData.child('dateCreated').val() === now`,
      ...notificationFields,
    },
  },
};

const friendNotifications: RuleTree = {
  $uid: {
    ...readByOwner,
    '.indexOn': ['dateCreated', 'sourceUserId'],
    $key: {
      '.write': rule`
        auth != null && (data.exists()
          ? auth.uid === $uid && !newData.exists()
          // The one who acted copies it to each of their followers,
          : (auth.uid !== $uid && newData.child('sourceUserId').val() === auth.uid
            && root.child('userFollowers/' + auth.uid + '/users/' + $uid).exists())
          // or a new follower copies the followed user's past acts into their own list.
          || (auth.uid === $uid
            && newData.parent().parent().parent().child('userFollowing/' + auth.uid + '/users/' + newData.child('sourceUserId').val()).exists())
        )`,
      // Copied past acts keep their own time.
      '.validate': `${notificationShape} && (auth.uid === $uid || newData.child('dateCreated').val() === now)`,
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
    $key: {
      // Kept so that a repeated act does not notify again: added once, never changed.
      '.write': 'auth != null && auth.uid === $uid && !data.exists()',
      '.validate': "newData.hasChildren(['actionType', 'contextId'])",
      actionType: isNumber,
      contextId: isString,
      notification: {
        '.validate': `${notificationShape} && newData.child('sourceUserId').val() === $uid`,
        ...notificationFields,
      },
      $other: nothingElse,
    },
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

const systemData: RuleTree = {
  '.read': signedIn,
  // Each sign-up counts itself: the count rises a little, stamped.
  '.write': rule`
    auth != null
    && ${raisedALittle('totalUserCount')}
    && ${stamped}`,
  totalUserCount: {},
  lastUpdatedOn: {},
  $other: nothingElse,
};

const search: RuleTree = {
  request: {
    $key: {
      // A request is added once; the search worker takes it away.
      '.write': 'auth != null && !data.exists() && newData.exists()',
      '.validate': "newData.hasChildren(['index', 'type']) && newData.child('index').val() === 'firebase'",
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
    // Answers are written by the worker; the requester only removes its answer once read.
    $key: { '.read': signedIn, '.write': 'auth != null && !newData.exists()' },
  },
};

export const databaseRules: { rules: RuleTree } = {
  rules: {
    users,
    deeds,
    deedComments,
    deedLikes,
    chains,
    chainFollows,
    userChainFollows,
    chainDeeds: { $chainId: { '.read': signedIn, $deedId: deedIndexEntry(`${deedAfter}.child('chainId').val() === $chainId`) } },
    userDeeds: { $uid: { '.read': signedIn, $deedId: deedIndexEntry('$uid === auth.uid') } },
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
        // A report is never withdrawn.
        $deedId: { '.write': 'auth != null && auth.uid === $uid && newData.val() === true' },
      },
    },
    systemData,
    search,
  },
};
