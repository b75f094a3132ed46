// The self-test's own public key, made with its pictures by scripts/make_self_test.ts. It
// verifies only the self-test picture and is never one of the trusted verification keys.
export const selfTestKey =
  '-----BEGIN PUBLIC KEY-----\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAt9XKD7OlkuR3X9V6rva6\nbMQlT4cosVYXXMbEoTbsRoZP2fj76PZSgDZhdP1PQc1OjP+CI3UM12iq3kP/MZnR\naBnnQTSJkn4YxyHeaBxC/i67Lrxb5USUe8HCiKcsFEEoC0D0ZbdwvJwJQ/VSMvMr\n/kUaQx7L51fnFgr3XtRkk86AbJODVJDF/5xEAKs7gICJxz2dIX34sF4YwzGrhEcl\n2+xQiPBYB08bbGn+v3HOAYkqBIDskeO+daEymQVucwSmano568QrprctFPp3luAZ\n+xuwqzrU8PNbk0Q7OtxazvmMd761PZ7KJLriKb+HDrnDTpw6LnHISVYj4NXlcgw7\nVwIDAQAB\n-----END PUBLIC KEY-----\n';

/** The details text of the genuine self-test credential. */
export const selfTestDetails = 'Velnor verify self-test';
