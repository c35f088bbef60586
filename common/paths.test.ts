import { describe, expect, it } from 'vitest';
import { InvalidPathKeyError, isPathKey, pathKey, paths, tableName, TABLES } from './paths';

describe('database paths', () => {
  it('builds each path from the root, without a leading "/"', () => {
    expect(paths.table('users')).toBe('users');
    expect(paths.user('u1')).toBe('users/u1');
    expect(paths.user('u1', 'unreadNotificationCount', 'count')).toBe('users/u1/unreadNotificationCount/count');
    expect(paths.userUnreadCount('u1')).toBe('users/u1/unreadNotificationCount');
    expect(paths.userFollower('u1', 'u2')).toBe('userFollowers/u1/users/u2');
    expect(paths.userFollowed('u2', 'u1')).toBe('userFollowing/u2/users/u1');
    expect(paths.userFollowersUpdated('u1')).toBe('userFollowers/u1/lastUpdatedOn');
    expect(paths.deedComment('d1', '-Nk')).toBe('deedComments/d1/-Nk');
    expect(paths.userFeedEntry('u1', 'd1')).toBe('userFeed/u1/d1');
    expect(paths.deedChild('p1', 'd1')).toBe('deedChildren/p1/d1');
    expect(paths.chainDeeds('kindness')).toBe('chainDeeds/kindness');
    expect(paths.userAction('u1', 'a1', 'notification')).toBe('userActions/u1/a1/notification');
    expect(paths.searchRequest('k1')).toBe('search/request/k1');
    expect(paths.searchResponse('k1')).toBe('search/response/k1');
    expect(paths.systemData()).toBe('systemData');
    expect(paths.deedLedger('d1', 'state')).toBe('backend/deedLedger/d1/state');
    expect(paths.userBlock('u1', 'u2')).toBe('userBlocks/u1/u2');
    expect(paths.userChainMute('u1', 'kindness')).toBe('userChainMutes/u1/kindness');
    expect(paths.userCommentReport('u1', 'd1', 'c1')).toBe('userCommentReports/u1/d1/c1');
    expect(paths.deedReportQueue('d1', 'u1')).toBe('backend/reports/deeds/d1/u1');
    expect(paths.commentReportQueue('d1', 'c1', 'u1')).toBe('backend/reports/comments/d1/c1/u1');
    expect(paths.reviewedDeedReport('d1', 'u1')).toBe('backend/reports/reviewed/d1/u1');
  });

  it('gives the settings their table names with the leading "/"', () => {
    expect(tableName('userGuideTips')).toBe('/userGuideTips');
    // Stored data and the rules name these tables: a rename here would orphan them.
    expect(Object.values(TABLES).map((t) => tableName(t))).toEqual([
      '/users', '/userFollowers', '/userFollowing', '/deeds', '/deedComments', '/chains', '/deedLikes',
      '/chainFollows', '/chainDeeds', '/chainTopDeeds', '/userChainFollows', '/userNotifications', '/friendNotifications',
      '/userActions', '/chainLocations', '/search', '/userFeed', '/userDeeds', '/userGuideTips',
      '/userDeedReports', '/systemData', '/deedChildren', '/userRevocations', '/userPrivate', '/usernames',
      '/userBlocks', '/userChainMutes', '/userCommentReports', '/backend',
    ]);
  });

  // Each of these would address a parent or another node if it went into a path.
  it.each([
    ['', 'empty'],
    ['a/b', 'a child of another node'],
    ['..', 'a dot'],
    ['x#', 'a hash'],
    ['$uid', 'a dollar'],
    ['a[0]', 'brackets'],
    ['tab\there', 'a control character'],
    ['del\u007f', 'DEL'],
  ])('refuses the key %j (%s) and names its kind', (key) => {
    expect(isPathKey(key)).toBe(false);
    expect(() => paths.deedComment('d1', key)).toThrow(new InvalidPathKeyError('comment id', key));
    expect(() => paths.deedComment(key, 'c1')).toThrow(/^Invalid Deed id: /);
    expect(() => paths.user('u1', key)).toThrow(/^Invalid field name: /);
  });

  it('refuses what is not a string, as callers with outside input pass it', () => {
    for (const key of [undefined, null, 7, {}]) {
      expect(() => paths.user(key as unknown as string)).toThrow(InvalidPathKeyError);
      expect(() => pathKey(key, 'notification key')).toThrow(/^Invalid notification key: /);
    }
  });

  it('keeps push keys, uids and lower-cased hashtags as they are', () => {
    for (const key of ['-NxYz_09AbC', 'Gpem5lP9FVZH5WMHO0vfh81GoIHA', 'kindness', 'café-día', 'a b']) {
      expect(pathKey(key)).toBe(key);
    }
  });
});
