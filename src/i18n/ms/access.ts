/*
 * Malay texts for the check-in and for the screen shown when Tembira is full. Most are fixed; the
 * full screen's body is put together from what is known.
 */
import type { Catalogue } from '../catalogue';

/**
 * The other language here is English, hence the English sentence and its `en-MY` tag.
 */
export const access: Catalogue['access'] = {
  checkingIn: 'Menyemak akses',
  fullTitle: 'Tembira penuh buat masa ini',
  // Capacity 50 with no next time gives "Kami membenarkan 50 orang masuk pada satu masa supaya
  // Tembira kekal pantas."
  fullBody: (capacity, nextFreeAt, locale) => {
    const dateLocale = locale ?? 'ms-MY';
    const first =
      capacity !== null
        ? `Kami membenarkan ${capacity} orang masuk pada satu masa`
        : 'Kami membenarkan pengguna masuk sedikit demi sedikit';
    let text = `${first} supaya Tembira kekal pantas.`;
    if (nextFreeAt !== null) {
      // Date and time are formatted apart, both in the runtime's time zone.
      const date = new Intl.DateTimeFormat(dateLocale, { dateStyle: 'medium' }).format(nextFreeAt);
      const time = new Intl.DateTimeFormat(dateLocale, { timeStyle: 'short' }).format(nextFreeAt);
      text += ` Tempat seterusnya dijangka dibuka sekitar ${date}, ${time}.`;
    }
    return text;
  },
  fullInOtherLanguage: 'Tembira is full right now — please try again later.',
  otherLanguageTag: 'en-MY',
  tryAgain: 'Cuba lagi',
  signInToGetIn: 'Pengguna yang log masuk sentiasa boleh masuk — log masuk',
  partFailed: 'Maaf, bahagian skrin ini tidak dapat dipaparkan.',
};
