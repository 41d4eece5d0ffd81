// The services answer in English; staff read Turkish. First matching row wins.

/** The error object of a backend answer; only these two fields are read. */
export interface BackendError {
  message?: string | null;
  details?: string | null;
}

interface Translation {
  phrases: readonly string[];
  message: string;
  /** Also required in the error's details (lower-cased). */
  detailsPhrase?: string;
  /**
   * The message stands alone: the details of these errors are a stack, a row dump or constraint
   * names, nothing a user can act on.
   */
  alone?: boolean;
}

const row = (
  phrases: readonly string[],
  message: string,
  extra: Omit<Translation, 'phrases' | 'message'> = {},
): Translation => ({ phrases, message, ...extra });

const UNREACHABLE = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.';

const TRANSLATIONS: readonly Translation[] = [
  // A change tried while the device is offline (backend/offline.ts refuses it before sending).
  row(
    ['velunta-offline'],
    'Çevrimdışısınız: değişiklik kaydedilmedi. Bağlantı gelince yeniden deneyin.',
    { alone: true },
  ),
  row(['invalid login credentials'], 'E-posta veya şifre hatalı.'),
  row(
    ['email not confirmed'],
    'E-posta adresiniz henüz doğrulanmadı. Gelen kutunuzdaki (ve spam klasörünüzdeki) doğrulama bağlantısına tıklayın.',
  ),
  row(
    ['user already registered', 'already been registered'],
    'Bu e-posta ile zaten bir hesap var. Giriş sekmesinden giriş yapın.',
  ),
  row(['password should be at least'], 'Şifre en az 6 karakter olmalı.'),
  row(
    ['rate limit', 'too many requests'],
    'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
  ),
  row(
    ['signups not allowed', 'signup is disabled'],
    'Yeni kayıt kapalı. Yöneticinizle iletişime geçin.',
  ),
  row(['invalid email', 'unable to validate email'], 'Geçerli bir e-posta adresi girin.'),
  // The client library puts the JavaScript stack of a transport failure into the details.
  row(['failed to fetch', 'networkerror'], UNREACHABLE, { alone: true }),
  row(['jwt expired', 'invalid jwt'], 'Oturum süresi doldu. Yeniden giriş yapın.'),
  row(
    ['duplicate key value'],
    'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).',
  ),
  // The service's own refusals that a user can meet.
  // Node's and Safari's words for a failed connection.
  row(['fetch failed', 'load failed'], UNREACHABLE, { alone: true }),
  row(
    [
      'json object requested, multiple (or no) rows returned',
      'cannot coerce the result to a single json object',
    ],
    'Kayıt bulunamadı; silinmiş ya da bu hesaba ait olmayabilir.',
    { detailsPhrase: 'contains 0 rows', alone: true },
  ),
  row(
    [
      'json object requested, multiple (or no) rows returned',
      'cannot coerce the result to a single json object',
    ],
    'Tek kayıt beklenirken birden fazla kayıt bulundu.',
    { alone: true },
  ),
  row(['violates row-level security policy', 'permission denied'], 'Bu işlem için yetkiniz yok.', {
    alone: true,
  }),
  row(
    ['update or delete on table'],
    'Bu kayıt başka kayıtlarda kullanıldığı için silinemez ya da değiştirilemez.',
    { alone: true },
  ),
  row(
    ['violates foreign key constraint'],
    'Bağlı olduğu kayıt bulunamadı; silinmiş olabilir. Sayfayı yenileyip tekrar deneyin.',
    { alone: true },
  ),
  row(
    ['violates check constraint'],
    'Girilen değerlerden biri kabul edilmedi; alanları kontrol edin.',
    { alone: true },
  ),
  // Values the database cannot hold: a price of eleven digits, a year of six.
  row(
    ['numeric field overflow', 'integer out of range', 'bigint out of range'],
    'Girilen sayı çok büyük; daha küçük bir değer girin.',
    { alone: true },
  ),
  row(
    ['date/time field value out of range', 'timestamp out of range', 'date out of range'],
    'Girilen tarih geçerli değil; tarihi kontrol edin.',
    { alone: true },
  ),
  row(
    ['invalid input syntax for type'],
    'Girilen değerlerden biri geçerli değil; alanları kontrol edin.',
    { alone: true },
  ),
  row(
    ['payload too large', 'request entity too large', 'exceeded the maximum allowed size'],
    'Gönderilen dosya veya veri çok büyük.',
    { alone: true },
  ),
  // Password recovery and changes.
  row(
    ['for security purposes, you can only request this after'],
    'Yeni bir bağlantı için bir dakika bekleyip tekrar deneyin.',
  ),
  row(['current password required'], 'Mevcut şifrenizi girin.'),
  row(['current password does not match'], 'Mevcut şifre hatalı.'),
  row(['new password should be different'], 'Yeni şifre eskisinden farklı olmalı.'),
  row(
    ['error sending recovery email'],
    'Şifre yenileme e-postası gönderilemedi. Daha sonra tekrar deneyin.',
  ),
  row(
    ['email link is invalid or has expired'],
    'Bağlantı geçersiz ya da süresi dolmuş. Yeni bir bağlantı isteyin.',
  ),
  row(
    ['session from session_id claim in jwt does not exist'],
    'Oturumunuz kapatıldı (şifre değişti ya da tüm cihazlardan çıkış yapıldı). Yeniden giriş yapın.',
    { alone: true },
  ),
  row(['auth session missing'], 'Oturum süresi doldu. Yeniden giriş yapın.'),
];

function translationOf(text: string, details?: string | null): Translation | undefined {
  const lower = text.toLowerCase();
  const lowerDetails = (details ?? '').toLowerCase();
  return TRANSLATIONS.find(
    (t) =>
      t.phrases.some((p) => lower.includes(p)) &&
      (t.detailsPhrase === undefined || lowerDetails.includes(t.detailsPhrase)),
  );
}

/** The Turkish text of an English error text, or the text unchanged (not lower-cased). */
export function translateError(text: string, details?: string | null): string {
  return translationOf(text, details)?.message ?? text;
}

export function backendErrorText(error: BackendError | null | undefined): string {
  if (!error) return 'Bilinmeyen hata';
  const details = error.details;
  const translation = error.message == null ? undefined : translationOf(error.message, details);
  const base = error.message == null ? 'Hata' : (translation?.message ?? error.message);
  if (translation?.alone) return base;
  return details && details !== base ? `${base} (${details})` : base;
}
