/**
 * The people the local Facebook login offers. Friendships are listed on both
 * sides; `usesApp` says whether a person has already granted the app, which is
 * what makes them visible in a friend's `/me/friends` from the start (anyone
 * who signs in through the dialog later becomes visible too).
 */
export interface FacebookIdentity {
  id: string;
  firstName: string;
  lastName: string;
  email: string;
  /** Avatar background. */
  color: string;
  friendIds: string[];
  usesApp: boolean;
}

export const FACEBOOK_IDENTITIES: readonly FacebookIdentity[] = [
  {
    id: '100000000000001',
    firstName: 'Maya',
    lastName: 'Okafor',
    email: 'maya.okafor@example.com',
    color: '#2f7d6d',
    friendIds: ['100000000000002', '100000000000003', '100000000000004', '100000000000006', '100000000000008'],
    usesApp: true,
  },
  {
    id: '100000000000002',
    firstName: 'Lucas',
    lastName: 'Moreau',
    email: 'lucas.moreau@example.com',
    color: '#3a5da8',
    friendIds: ['100000000000001', '100000000000003', '100000000000005'],
    usesApp: true,
  },
  {
    id: '100000000000003',
    firstName: 'Priya',
    lastName: 'Raman',
    email: 'priya.raman@example.com',
    color: '#a8431f',
    friendIds: ['100000000000001', '100000000000002', '100000000000004', '100000000000007'],
    usesApp: true,
  },
  {
    id: '100000000000004',
    firstName: 'Tomás',
    lastName: 'Herrera',
    email: 'tomas.herrera@example.com',
    color: '#7a3f91',
    friendIds: ['100000000000001', '100000000000003', '100000000000008'],
    usesApp: false,
  },
  {
    id: '100000000000005',
    firstName: 'Hana',
    lastName: 'Sato',
    email: 'hana.sato@example.com',
    color: '#b5325b',
    friendIds: ['100000000000002', '100000000000006'],
    usesApp: true,
  },
  {
    id: '100000000000006',
    firstName: 'Daniel',
    lastName: 'Kowalski',
    email: 'daniel.kowalski@example.com',
    color: '#52701c',
    friendIds: ['100000000000001', '100000000000005', '100000000000007'],
    usesApp: false,
  },
  {
    id: '100000000000007',
    firstName: 'Amara',
    lastName: 'Nwosu',
    email: 'amara.nwosu@example.com',
    color: '#8a5a00',
    friendIds: ['100000000000003', '100000000000006'],
    usesApp: true,
  },
  {
    id: '100000000000008',
    firstName: 'Elias',
    lastName: 'Lindqvist',
    email: 'elias.lindqvist@example.com',
    color: '#1f6f9f',
    friendIds: ['100000000000001', '100000000000004'],
    usesApp: false,
  },
];

export function fullName(identity: FacebookIdentity): string {
  return `${identity.firstName} ${identity.lastName}`;
}
