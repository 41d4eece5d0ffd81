/*
 * Fixes the exact Turkish wording that users see when the backend fails. The first group feeds
 * bare message texts to translateError; the second gives whole error values to backendErrorText
 * and checks how message and details combine, and when the details must stay hidden. The cases are
 * tables of input and expected text, so a new backend message is covered by adding a row.
 * Comparisons are exact, so rewording a translation means changing its rows here too.
 */
import { describe, expect, it } from 'vitest';
import { backendErrorText, translateError } from './errors';

describe('translateError', () => {
  // Each row is spread into text and expected, and the text becomes the test's name. The rows show
  // that case does not matter for a match and that surrounding words are tolerated, such as the
  // constraint name after the duplicate key message. Several English texts may share one
  // translation, as the rate limit messages do. The last row is the fallback: an unknown text
  // comes back unchanged, capitals included, so any lower-casing may serve the match but must not
  // reach the result.
  it.each([
    ['Invalid login credentials', 'E-posta veya şifre hatalı.'],
    ['INVALID LOGIN CREDENTIALS', 'E-posta veya şifre hatalı.'],
    [
      'Email not confirmed',
      'E-posta adresiniz henüz doğrulanmadı. Gelen kutunuzdaki (ve spam klasörünüzdeki) doğrulama bağlantısına tıklayın.',
    ],
    [
      'User already registered',
      'Bu e-posta ile zaten bir hesap var. Giriş sekmesinden giriş yapın.',
    ],
    [
      'A user with this email address has already been registered',
      'Bu e-posta ile zaten bir hesap var. Giriş sekmesinden giriş yapın.',
    ],
    ['Password should be at least 6 characters.', 'Şifre en az 6 karakter olmalı.'],
    ['Request rate limit reached', 'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.'],
    ['Too Many Requests', 'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.'],
    ['Signups not allowed for this instance', 'Yeni kayıt kapalı. Yöneticinizle iletişime geçin.'],
    ['Unable to validate email address: invalid format', 'Geçerli bir e-posta adresi girin.'],
    ['TypeError: Failed to fetch', 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.'],
    [
      'NetworkError when attempting to fetch resource.',
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ],
    ['JWT expired', 'Oturum süresi doldu. Yeniden giriş yapın.'],
    [
      'duplicate key value violates unique constraint "vehicles_plate_key"',
      'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).',
    ],
    [
      'For security purposes, you can only request this after 59 seconds.',
      'Yeni bir bağlantı için bir dakika bekleyip tekrar deneyin.',
    ],
    ['Email rate limit exceeded', 'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.'],
    ['Current password required when setting new password.', 'Mevcut şifrenizi girin.'],
    ['Current password does not match', 'Mevcut şifre hatalı.'],
    [
      'New password should be different from the old password.',
      'Yeni şifre eskisinden farklı olmalı.',
    ],
    [
      'Error sending recovery email',
      'Şifre yenileme e-postası gönderilemedi. Daha sonra tekrar deneyin.',
    ],
    [
      'Email link is invalid or has expired',
      'Bağlantı geçersiz ya da süresi dolmuş. Yeni bir bağlantı isteyin.',
    ],
    ['Auth session missing!', 'Oturum süresi doldu. Yeniden giriş yapın.'],
    [
      'Session from session_id claim in JWT does not exist',
      'Oturumunuz kapatıldı (şifre değişti ya da tüm cihazlardan çıkış yapıldı). Yeniden giriş yapın.',
    ],
    ['Something Else Went Wrong', 'Something Else Went Wrong'],
  ])('%s', (text, expected) => {
    // toBe compares the whole string, so a missing full stop or an added detail fails the row.
    expect(translateError(text)).toBe(expected);
  });

  // The input mentions both a token problem and a rate limit, and the rate limit text has to win.
  // Order is thus part of the translation's behaviour: reordering its rows can change the answer
  // for messages that fit more than one.
  it('the first matching row wins', () => {
    expect(translateError('invalid jwt: rate limit')).toBe(
      'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
    );
  });
});

describe('backendErrorText', () => {
  // Used as an expected text and also as the details of one input. That row shows that details
  // equal to the translated message are not repeated in brackets, even though the raw English
  // message differs from them.
  const DUP = 'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).';
  // Null and undefined give the unknown error text, while an object without a message gives
  // "Hata". Details follow in brackets: { details: 'x' } becomes "Hata (x)". Empty details add no
  // brackets, and details that equal the message are dropped. For the duplicate key error the
  // details stay visible behind the translation, since they name the value that clashed.
  it.each([
    [null, 'Bilinmeyen hata'],
    [undefined, 'Bilinmeyen hata'],
    [{}, 'Hata'],
    [{ details: 'x' }, 'Hata (x)'],
    [{ message: 'Invalid login credentials' }, 'E-posta veya şifre hatalı.'],
    [
      {
        message: 'duplicate key value violates unique constraint',
        details: 'Key (plate)=(34ABC12) already exists.',
      },
      `${DUP} (Key (plate)=(34ABC12) already exists.)`,
    ],
    [{ message: 'duplicate key value', details: DUP }, DUP],
    [{ message: 'Row Not Found', details: '' }, 'Row Not Found'],
    [{ message: 'Hata', details: 'Hata' }, 'Hata'],
  ])('%o', (error, expected) => {
    // The error goes in as a plain object, or as null or undefined; none of the rows needs a real
    // Error instance.
    expect(backendErrorText(error)).toBe(expected);
  });

  // The service's own errors as the client library hands them over: the Turkish text alone, never
  // the stack, the row dump or the constraint's details behind it.
  it.each([
    [
      {
        message: 'TypeError: Failed to fetch',
        details:
          'TypeError: Failed to fetch\n    at http://localhost:8080/assets/app-x1.js:52:46989\n    at async r (app-x1.js:1:2)',
      },
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ],
    [
      { message: 'TypeError: fetch failed', details: 'Caused by: Error: connect ECONNREFUSED' },
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ],
    [
      { message: 'Load failed', details: '' },
      'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.',
    ],
    [
      {
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'The result contains 0 rows',
      },
      'Kayıt bulunamadı; silinmiş ya da bu hesaba ait olmayabilir.',
    ],
    [
      {
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
      },
      'Kayıt bulunamadı; silinmiş ya da bu hesaba ait olmayabilir.',
    ],
    [
      {
        message: 'JSON object requested, multiple (or no) rows returned',
        details: 'Results contain 2 rows, application/vnd.pgrst.object+json requires 1 row',
      },
      'Tek kayıt beklenirken birden fazla kayıt bulundu.',
    ],
    [
      { message: 'new row violates row-level security policy for table "customers"' },
      'Bu işlem için yetkiniz yok.',
    ],
    [
      {
        message: 'numeric field overflow',
        details:
          'A field with precision 12, scale 2 must round to an absolute value less than 10^10.',
      },
      'Girilen sayı çok büyük; daha küçük bir değer girin.',
    ],
    [
      { message: 'date/time field value out of range: "20261-01-05T10:00"' },
      'Girilen tarih geçerli değil; tarihi kontrol edin.',
    ],
    [
      { message: 'invalid input syntax for type numeric: "1.2.3"' },
      'Girilen değerlerden biri geçerli değil; alanları kontrol edin.',
    ],
    [{ message: 'permission denied for table customers' }, 'Bu işlem için yetkiniz yok.'],
    [
      {
        message:
          'update or delete on table "vehicles" violates foreign key constraint "services_vehicle_id_fkey" on table "services"',
        details: 'Key (id)=(6f1c…) is still referenced from table "services".',
      },
      'Bu kayıt başka kayıtlarda kullanıldığı için silinemez ya da değiştirilemez.',
    ],
    [
      {
        message:
          'insert or update on table "vehicles" violates foreign key constraint "vehicles_customer_id_fkey"',
        details: 'Key (customer_id)=(6f1c…) is not present in table "customers".',
      },
      'Bağlı olduğu kayıt bulunamadı; silinmiş olabilir. Sayfayı yenileyip tekrar deneyin.',
    ],
    [
      {
        message: 'new row for relation "vehicles" violates check constraint "vehicles_year_check"',
        details: 'Failing row contains (6f1c…, 34ABC1, Ford, Focus, null, 1850, …).',
      },
      'Girilen değerlerden biri kabul edilmedi; alanları kontrol edin.',
    ],
    [
      { message: 'The object exceeded the maximum allowed size' },
      'Gönderilen dosya veya veri çok büyük.',
    ],
    [{ message: 'Payload too large' }, 'Gönderilen dosya veya veri çok büyük.'],
  ])('%o stands alone in Turkish', (error, expected) => {
    // Exact equality is what proves that nothing trails the Turkish text: a stack or row dump in
    // brackets would fail here. Details may still decide which text is chosen. Two rows share the
    // message "JSON object requested, multiple (or no) rows returned"; with "0 rows" in the
    // details the record was not found, with "2 rows" too many were. Foreign key errors also split
    // in two: deleting a record still in use reads differently from pointing at one that is gone.
    expect(backendErrorText(error)).toBe(expected);
  });
});
