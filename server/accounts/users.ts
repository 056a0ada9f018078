import { maskPhone } from '../../src/shared/phone_numbers';
import type { UserRow } from '../storage/ports';

/** Where avatar files are served; the user record carries this path plus the file name. */
export const avatarUrlPrefix = '/media/avatars/';

/** The one user record shape of sign-in, /auth/me and /profile. Unset texts are "". */
export function userJson(row: UserRow) {
  const bound = row.phone_e164 !== null;
  const phone = bound ? row.phone : '';
  const phoneMasked = maskPhone(phone);
  return {
    id: row.id,
    country_code: bound ? row.country_code : '',
    phone,
    phone_masked: phoneMasked,
    role: row.role,
    nickname: row.nickname,
    display_name: row.nickname !== '' ? row.nickname : phoneMasked,
    email: row.email,
    gender: row.gender,
    bio: row.bio,
    avatar: row.avatar_file ? `${avatarUrlPrefix}${row.avatar_file}` : '',
    created_at: new Date(row.created_at).toISOString(),
  };
}
