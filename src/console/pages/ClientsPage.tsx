/*
 * Lists the clients and offers the operations that fit each one's standing: an approved client can
 * be sent the invitation again, another can be approved or declined. The clients come from the
 * tree's branches in the console context, and the page keeps no copy, so a row changes when the
 * branches do. A click goes to run from OfficeActions, which asks, calls the server and shows the
 * outcome. That is why the page drops the promise with void and has no error handling of its own.
 */
import { confirmTexts, t } from '../../translations/console';
import { useConsole } from '../ConsoleContext';
import { clientsOf, isApproved } from '../consoleData';
import { useOfficeAction } from '../OfficeActions';
import { Button } from '../ui';

export function ClientsPage() {
  const { branches } = useConsole();
  // busy is shared by the whole console, so one running operation disables the buttons in all
  // rows. The page must be rendered inside OfficeActions, or this hook throws.
  const { run, busy } = useOfficeAction();
  // Without branches nothing is drawn, as an empty table would wrongly say that there are no
  // clients. The return must stay below the hooks, which React needs called in the same order on
  // each render.
  if (!branches) return null;
  const clients = clientsOf(branches.clients);
  // Declining goes by the client's key and asks first, since it deletes the registration;
  // approving and inviting again go by e-mail and start at once.
  return (
    <section data-testid="console.clients">
      <h1>{t('Kunder')}</h1>
      {clients.length === 0 ? <p>{t('Ingen kunder endnu.')}</p> : null}
      <table>
        <thead>
          <tr>
            <th>{t('Firma')}</th>
            <th>{t('Kontaktperson')}</th>
            <th>{t('E-mail')}</th>
            <th>{t('Telefon')}</th>
            <th>{t('Adresse')}</th>
            <th>{t('Status')}</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {clients.map((client) => (
            <tr key={client.key} data-testid={`console.clients.row.${client.key}`}>
              <td>{client.name}</td>
              <td>{client.contactPerson}</td>
              <td>{client.email}</td>
              <td>{client.phone}</td>
              <td>{client.address}</td>
              <td data-testid={`console.clients.status.${client.key}`}>
                {isApproved(client) ? t('Godkendt') : t('Venter på godkendelse')}
              </td>
              <td className="actions">
                {isApproved(client) ? (
                  <Button
                    key="resend"
                    testID={`console.clients.resend.${client.key}`}
                    kind="plain"
                    disabled={busy}
                    onClick={() => void run('resend-invitation', { email: client.email })}
                  >
                    {t('Send invitation igen')}
                  </Button>
                ) : (
                  <>
                    <Button
                      key="approve"
                      testID={`console.clients.approve.${client.key}`}
                      disabled={busy}
                      onClick={() => void run('approve-client', { email: client.email })}
                    >
                      {t('Godkend')}
                    </Button>
                    <Button
                      testID={`console.clients.decline.${client.key}`}
                      kind="danger"
                      disabled={busy}
                      onClick={() =>
                        void run(
                          'decline-client',
                          { key: client.key },
                          { confirm: confirmTexts.declineClient(client) },
                        )
                      }
                    >
                      {t('Afvis')}
                    </Button>
                  </>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}
