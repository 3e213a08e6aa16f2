// The seed's two accounts, for tests and for trying the application by hand.
// Only their scrypt hashes are in the seed.
export const DEV_ACCOUNTS = {
  tester: { id: '0f4ccd96-ac58-4fb0-8f03-e22a82d55bbe', email: 'tester@quillmere.test', password: 'quill-tester-pass' },
  member: { id: '1882a89a-c1e9-4651-a0a1-f2328c62750f', email: 'member@quillmere.test', password: 'quill-member-pass' },
} as const;
