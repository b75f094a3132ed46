// The seven members of the version service's reply and their JSON types, in the order they are
// read: the first wrong one is the one reported. Plain JavaScript, since both the app (through
// reply.ts) and the reference service (plain Node, server/version_service.mjs) read this table.

export const updateMembers = /** @type {const} */ ([
  ['latestVersion', 'string'],
  ['mandatoryUpdate', 'boolean'],
  ['dialogTitle', 'string'],
  ['dialogContent', 'string'],
  ['updateButtonText', 'string'],
  ['laterButtonText', 'string'],
  ['updateUrl', 'string'],
]);
