// The services answer in English; staff read Turkish. First matching row wins.

/** The error object of a backend answer; only these two fields are read. */
export interface BackendError {
  message?: string | null;
  details?: string | null;
}

const TRANSLATIONS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['invalid login credentials'], 'E-posta veya şifre hatalı.'],
  [
    ['email not confirmed'],
    'E-posta adresiniz henüz doğrulanmadı. Gelen kutunuzdaki (ve spam klasörünüzdeki) doğrulama bağlantısına tıklayın.',
  ],
  [
    ['user already registered', 'already been registered'],
    'Bu e-posta ile zaten bir hesap var. Giriş sekmesinden giriş yapın.',
  ],
  [['password should be at least'], 'Şifre en az 6 karakter olmalı.'],
  [
    ['rate limit', 'too many requests'],
    'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
  ],
  [
    ['signups not allowed', 'signup is disabled'],
    'Yeni kayıt kapalı. Yöneticinizle iletişime geçin.',
  ],
  [['invalid email', 'unable to validate email'], 'Geçerli bir e-posta adresi girin.'],
  [
    ['failed to fetch', 'networkerror'],
    'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
  ],
  [['jwt expired', 'invalid jwt'], 'Oturum süresi doldu. Yeniden giriş yapın.'],
  [
    ['duplicate key value'],
    'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).',
  ],
];

export function translateError(text: string): string {
  const lower = text.toLowerCase();
  for (const [phrases, message] of TRANSLATIONS) {
    if (phrases.some((p) => lower.includes(p))) return message;
  }
  return text;
}

export function backendErrorText(error: BackendError | null | undefined): string {
  if (!error) return 'Bilinmeyen hata';
  const base = error.message == null ? 'Hata' : translateError(error.message);
  const details = error.details;
  return details && details !== base ? `${base} (${details})` : base;
}
