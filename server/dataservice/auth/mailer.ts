// Account e-mails (sign-up confirmation, invitation, magic link, password recovery, e-mail change),
// each with its link and its six-digit code: through SMTP when
// SMTP_URL is set. Without it a local install writes the link to the server log so it can still be
// used; a public one never does (the link signs its holder in), and the settings refuse
// confirmation without SMTP there.
import nodemailer from 'nodemailer';
import type { Settings } from '../../config.ts';
import type { Logger } from '../deps.ts';

export type MailKind = 'signup' | 'invite' | 'magiclink' | 'recovery' | 'email_change';

export interface ConfirmationMail {
  to: string;
  link: string;
  /** What the link does; a sign-up confirmation when absent. */
  kind?: MailKind;
  /** The code that does the same as the link, typed in instead. */
  code?: string;
}

export type SendConfirmation = (mail: ConfirmationMail) => Promise<void>;

/** Whether links can go out at all: by SMTP, or into the log of a local install. */
export const canSendLinks = (settings: Pick<Settings, 'smtpUrl' | 'logConfirmationLinks'>) =>
  Boolean(settings.smtpUrl) || settings.logConfirmationLinks;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

const LOG_LINES: Record<MailKind, string> = {
  signup: 'Confirmation link',
  invite: 'Invitation link',
  magiclink: 'Sign-in link',
  recovery: 'Password recovery link',
  email_change: 'E-mail change link',
};

const TEXTS: Record<
  MailKind,
  { subject: string; lead: string; prompt: string; action: string; ignore: string }
> = {
  signup: {
    subject: 'Velunta hesabınızı doğrulayın',
    lead: 'Velunta hesabınızı açtığınız için teşekkürler.',
    prompt: 'E-posta adresinizi doğrulamak için bu bağlantıyı açın:',
    action: 'E-posta adresimi doğrula',
    ignore: 'Bu hesabı siz açmadıysanız bu e-postayı yok sayabilirsiniz.',
  },
  invite: {
    subject: 'Velunta hesabınız hazır',
    lead: 'Sizin için bir Velunta hesabı açıldı. Bağlantı bir gün geçerlidir ve bir kez kullanılabilir.',
    prompt: 'Hesabınıza girmek için bu bağlantıyı açın:',
    action: 'Hesabıma gir',
    ignore: 'Bu daveti beklemiyorsanız bu e-postayı yok sayabilirsiniz.',
  },
  magiclink: {
    subject: 'Velunta giriş bağlantınız',
    lead: 'Velunta hesabınıza şifresiz giriş istendi. Bağlantı bir saat geçerlidir ve bir kez kullanılabilir.',
    prompt: 'Giriş yapmak için bu bağlantıyı açın:',
    action: 'Giriş yap',
    ignore: 'Bu isteği siz yapmadıysanız bu e-postayı yok sayın; kimse hesabınıza girmedi.',
  },
  recovery: {
    subject: 'Velunta şifrenizi yenileyin',
    lead: 'Velunta hesabınız için şifre yenileme istendi. Bağlantı bir saat geçerlidir ve bir kez kullanılabilir.',
    prompt: 'Yeni şifrenizi belirlemek için bu bağlantıyı açın:',
    action: 'Yeni şifre belirle',
    ignore: 'Bu isteği siz yapmadıysanız bu e-postayı yok sayın; şifreniz değişmez.',
  },
  email_change: {
    subject: 'Velunta e-posta değişikliğini onaylayın',
    lead: 'Velunta hesabınızın giriş e-postası değiştirilmek isteniyor. Değişiklik, hem eski hem yeni adrese giden bağlantılar açılınca geçerli olur.',
    prompt: 'Değişikliği onaylamak için bu bağlantıyı açın:',
    action: 'E-posta değişikliğini onayla',
    ignore: 'Bu isteği siz yapmadıysanız bu e-postayı yok sayın ve şifrenizi değiştirin.',
  },
};

export function confirmationSender(
  settings: Pick<Settings, 'smtpUrl' | 'contactEmail' | 'logConfirmationLinks'>,
  log: Logger,
): SendConfirmation {
  if (!settings.smtpUrl) {
    return async ({ to, link, kind = 'signup', code }) => {
      if (!settings.logConfirmationLinks) throw new Error('no SMTP_URL to send the link with');
      log(`${LOG_LINES[kind]} for ${to}: ${link}${code ? ` (code ${code})` : ''}`);
    };
  }
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return async ({ to, link, kind = 'signup', code }) => {
    const text = TEXTS[kind];
    const codeLine = code ? `Bağlantı yerine bu kodu da girebilirsiniz: ${code}` : '';
    await transport.sendMail({
      from: `Velunta <${settings.contactEmail}>`,
      to,
      subject: text.subject,
      text:
        `${text.lead}\n\n${text.prompt}\n${link}\n\n` +
        `${codeLine ? `${codeLine}\n\n` : ''}${text.ignore}\n`,
      html:
        `<p>${escapeHtml(text.lead)}</p>` +
        `<p><a href="${escapeHtml(link)}">${escapeHtml(text.action)}</a></p>` +
        (codeLine ? `<p>${escapeHtml(codeLine)}</p>` : '') +
        `<p>${escapeHtml(text.ignore)}</p>`,
    });
  };
}

export interface InvitationMail {
  to: string;
  link: string;
  /** The inviting shop's name, as its profile gives it. */
  shopName: string;
  roleLabel: string;
}

export type SendInvitation = (mail: InvitationMail) => Promise<void>;

/** Staff invitations by SMTP; without SMTP_URL there is no sender and the link is only shown. */
export function invitationSender(
  settings: Pick<Settings, 'smtpUrl' | 'contactEmail'>,
): SendInvitation | undefined {
  if (!settings.smtpUrl) return undefined;
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return async ({ to, link, shopName, roleLabel }) => {
    const lead = `${shopName} sizi Velunta'da "${roleLabel}" olarak ekibine davet etti.`;
    const prompt =
      'Daveti kabul etmek için bu bağlantıyı açın (7 gün geçerlidir, bir kez kullanılabilir):';
    const ignore = 'Bu daveti beklemiyorsanız bu e-postayı yok sayabilirsiniz.';
    await transport.sendMail({
      from: `Velunta <${settings.contactEmail}>`,
      to,
      subject: `${shopName} sizi Velunta'ya davet ediyor`,
      text: `${lead}\n\n${prompt}\n${link}\n\n${ignore}\n`,
      html:
        `<p>${escapeHtml(lead)}</p>` +
        `<p><a href="${escapeHtml(link)}">Daveti kabul et</a></p>` +
        `<p>${escapeHtml(ignore)}</p>`,
    });
  };
}
