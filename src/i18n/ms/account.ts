/*
 * Malay texts for signing in and out, deleting the account, and the web page that a sign-in link
 * opens. They follow one course: an address is entered, an email brings both a link and a code,
 * and either one signs the user in. The page's outcomes then say how opening the link ended, and
 * several send the reader back to the phone to enter the code. Wording about the code therefore
 * has to agree between the email step and the outcomes.
 */
import type { Catalogue } from '../catalogue';

/**
 * `linkExpired` stands here twice. The outer text tells someone in the app to tap the account
 * button; the one under `outcomes` is read on the web page, so it points to Tembira on the phone
 * instead.
 */
export const account: Catalogue['account'] = {
  account: 'Akaun',
  signIn: 'Log masuk',
  // The parameter's type comes from the `Catalogue` annotation, as for the other functions here.
  signedInAs: (email) => `Dilog masuk sebagai ${email}`,
  signedInNote: 'Sudah log masuk · Anda sentiasa boleh masuk, walaupun Tembira penuh',
  signOut: 'Log keluar',
  deleteAccount: 'Padam akaun',
  deleteTitle: 'Padam akaun anda?',
  deleteBody:
    'Ini akan memadam akaun Tembira anda serta perjalanan dan laporan jalan raya yang dipautkan kepadanya. Tindakan ini tidak boleh dibuat asal.\n\nAnda boleh terus menggunakan Tembira tanpa akaun.',
  deleteFailed: 'Akaun anda tidak dapat dipadam. Semak sambungan anda dan cuba lagi.',
  accountDeleted: 'Akaun anda telah dipadam.',
  linkExpired:
    'Pautan log masuk itu telah tamat tempoh atau sudah digunakan. Ketik butang akaun untuk mendapatkan pautan baharu.',
  linkFailed: 'Tidak dapat log masuk dengan pautan itu. Ketik butang akaun untuk cuba lagi.',

  intro:
    'Tempat di Tembira terhad buat masa ini, tetapi pengguna yang log masuk sentiasa boleh masuk, walaupun Tembira penuh.\n\nMasukkan e-mel anda dan kami akan menghantar pautan untuk mengesahkannya. Tiada kata laluan diperlukan.',
  // Names both ways on, the link and the code, because either completes the sign-in. The `\n\n`
  // sets the instructions apart as their own paragraph.
  codeSent: (address) =>
    `Hampir siap! Kami telah menghantar e-mel pengesahan ke ${address}.\n\nBuka e-mel itu pada telefon ini dan ketik pautannya untuk log masuk, atau masukkan kod di dalamnya. Tidak jumpa? Semak folder Spam anda.`,
  email: 'E-mel',
  code: 'Kod',
  emailMeALink: 'Hantar pautan ke e-mel saya',
  signInWithCode: 'Log masuk dengan kod',
  useAnotherEmail: 'Guna e-mel lain',
  sendNewCode: 'Hantar kod baharu',
  computerNote:
    'Sudah membuka e-mel itu pada komputer? Klik butang di dalamnya dan anda akan dilog masuk di sini secara automatik.',
  privacyPolicy: 'Dasar privasi',
  invalidEmail: 'Masukkan alamat e-mel yang sah.',
  missingCode: 'Masukkan kod daripada e-mel.',
  noConnection: 'Tidak dapat menghubungi Tembira. Semak sambungan anda dan cuba lagi.',
  rateLimited: 'Terlalu banyak kod dihantar. Tunggu sebentar, kemudian cuba lagi.',
  wrongCode: 'Kod itu salah atau telah tamat tempoh. Semak e-mel atau hantar kod baharu.',
  // The server's message is shown as it came, in whatever language it has, inside the Malay
  // sentence.
  refused: (serverMessage) => `Log masuk tidak berjaya (${serverMessage}).`,

  pageTitle: 'Log masuk · Tembira',
  signingYouIn: 'Sedang log masuk…',
  outcomes: {
    handedOver: {
      title: 'Anda sudah log masuk pada telefon anda',
      body: 'Tembira pada telefon anda akan melog masuk anda dalam beberapa saat. Anda boleh menutup halaman ini.',
    },
    noWaitingPhone: {
      title: 'E-mel anda telah disahkan',
      body: 'Tiada telefon yang menunggu log masuk ini lagi. Buka Tembira pada telefon anda dan masukkan kod daripada e-mel, atau minta e-mel baharu di sana.',
    },
    ambiguous: {
      title: 'Masukkan kod pada telefon anda',
      body: 'Lebih daripada satu telefon meminta log masuk dengan e-mel ini, jadi tiada telefon yang dilog masuk dari sini. Masukkan kod daripada e-mel dalam Tembira pada telefon anda.',
    },
    linkExpired: {
      title: 'Pautan ini telah tamat tempoh',
      body: 'Pautan log masuk ini telah tamat tempoh atau sudah digunakan. Minta e-mel baharu dalam Tembira pada telefon anda.',
    },
    incompleteLink: {
      title: 'Pautan ini tidak lengkap',
      body: 'Buka pautan daripada e-mel sekali lagi, atau masukkan kod di dalamnya dalam Tembira pada telefon anda.',
    },
    failed: {
      title: 'Log masuk tidak dapat diselesaikan',
      body: 'Semak sambungan anda dan buka pautan daripada e-mel sekali lagi, atau masukkan kod di dalamnya dalam Tembira pada telefon anda.',
    },
  },
};
