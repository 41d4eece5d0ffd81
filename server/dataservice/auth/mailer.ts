// Confirmation e-mails: through SMTP when SMTP_URL is set, otherwise the link goes to the server log
// so a single-machine install can still confirm addresses.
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
  settings: Pick<Settings, 'smtpUrl' | 'contactEmail'>,
  log: Logger,
): SendConfirmation {
  if (!settings.smtpUrl) {
    return async ({ to, link }) => {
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
