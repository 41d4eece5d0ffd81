// Confirmation e-mails: through SMTP when SMTP_URL is set. Without it a local install writes the
// link to the server log so it can still confirm addresses; a public one never does (the link signs
// its holder in), and the settings refuse confirmation without SMTP there.
import nodemailer from 'nodemailer';
import type { Settings } from '../../config.ts';
import type { Logger } from '../deps.ts';

export interface ConfirmationMail {
  to: string;
  link: string;
}

export type SendConfirmation = (mail: ConfirmationMail) => Promise<void>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function confirmationSender(
  settings: Pick<Settings, 'smtpUrl' | 'contactEmail' | 'logConfirmationLinks'>,
  log: Logger,
): SendConfirmation {
  if (!settings.smtpUrl) {
    return async ({ to, link }) => {
      if (!settings.logConfirmationLinks) throw new Error('no SMTP_URL to send the link with');
      log(`Confirmation link for ${to}: ${link}`);
    };
  }
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return async ({ to, link }) => {
    await transport.sendMail({
      from: `Velunta <${settings.contactEmail}>`,
      to,
      subject: 'Velunta hesabınızı doğrulayın',
      text:
        'Velunta hesabınızı açtığınız için teşekkürler.\n\n' +
        `E-posta adresinizi doğrulamak için bu bağlantıyı açın:\n${link}\n\n` +
        'Bu hesabı siz açmadıysanız bu e-postayı yok sayabilirsiniz.\n',
      html:
        '<p>Velunta hesabınızı açtığınız için teşekkürler.</p>' +
        `<p><a href="${escapeHtml(link)}">E-posta adresimi doğrula</a></p>` +
        '<p>Bu hesabı siz açmadıysanız bu e-postayı yok sayabilirsiniz.</p>',
    });
  };
}
