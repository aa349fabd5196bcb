/** react-native-contacts over a small address book; the permission is granted when asked. */
const book = [
  {
    recordID: '1', backTitle: '', company: 'Zindel', emailAddresses: [{ label: 'work', email: 'ada@example.org' }], displayName: 'Ada Lovelace',
    familyName: 'Lovelace', givenName: 'Ada', middleName: '', jobTitle: null, phoneNumbers: [{ label: 'mobile', number: '+44 20 7946 0000' }],
    hasThumbnail: false, thumbnailPath: '', isStarred: false, postalAddresses: [], prefix: null, suffix: null, department: null, imAddresses: [], urlAddresses: [], note: null,
  },
];
/**
 * Both permission calls answer "authorized" from the start, so a refusal cannot be played through
 * this mock.
 */
const Contacts = {
  requestPermission: async () => 'authorized' as const,
  checkPermission: async () => 'authorized' as const,
  // Both getters hand out the same array, not a copy, so a change made by one caller is seen by
  // the next.
  getAll: async () => book,
  getAllWithoutPhotos: async () => book,
};
/**
 * Checks these four functions against the library's types without demanding the rest of its API.
 */
export default Contacts satisfies Pick<typeof import('react-native-contacts'), 'requestPermission' | 'checkPermission' | 'getAll' | 'getAllWithoutPhotos'>;
