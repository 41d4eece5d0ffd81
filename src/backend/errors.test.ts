import { describe, expect, it } from 'vitest';
import { backendErrorText, translateError } from './errors';

describe('translateError', () => {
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
    ['Something Else Went Wrong', 'Something Else Went Wrong'],
  ])('%s', (text, expected) => {
    expect(translateError(text)).toBe(expected);
  });

  it('the first matching row wins', () => {
    expect(translateError('invalid jwt: rate limit')).toBe(
      'Çok fazla deneme yapıldı. Birkaç dakika sonra tekrar deneyin.',
    );
  });
});

describe('backendErrorText', () => {
  const DUP = 'Aynı değere sahip bir kayıt zaten var (örneğin aynı firma adı, plaka veya SKU).';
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
    expect(backendErrorText(error)).toBe(expected);
  });
});
