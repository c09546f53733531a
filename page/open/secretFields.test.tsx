// No secret field may be offered to the browser's password manager, and no plain field may look
// to it like the user name of a login.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import PasswordDialog from '../dialogs/PasswordDialog';
import ChatSettingsDialog from '../viewer/chat/ChatSettingsDialog';
import ApplicationInsightsConnectForm from './ApplicationInsightsConnectForm';
import OpenAzureBlob from './AzureBlobTab';
import DockerConnectForm from './DockerConnectForm';

// Renders each form that holds a secret, brings its password field into view and compares the text
// and password inputs, in document order, with a table of expected types and autocomplete values.
// A second check covers the name attributes. The Azure row installs fake page globals, so the
// cleanup after each case removes them again before the next form is rendered.
afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).hostAPI;
  delete (globalThis as Record<string, unknown>).settingsAPI;
  vi.restoreAllMocks();
});

/**
 * Reads the type property, which is text for an input that declares none, so such inputs are
 * included while radio buttons and checkboxes drop out. A missing autocomplete stays null; a
 * missing name becomes empty.
 */
function fieldsOf(root: ParentNode) {
  return [...root.querySelectorAll('input')].filter((i) => i.type === 'password' || i.type === 'text')
    .map((i) => [i.type, i.getAttribute('autocomplete'), i.getAttribute('name') ?? '']);
}

describe('secret fields', () => {
  it.each([
    ['the App Insights form', async () => {
      render(<ApplicationInsightsConnectForm onSuccess={vi.fn()} onCancel={vi.fn()} />);
      fireEvent.click(screen.getByLabelText('Connect with API Key'));
    }, [['text', 'off'], ['text', 'off'], ['password', 'new-password']]],
    ['the Docker form', async () => {
      render(<DockerConnectForm onSuccess={vi.fn()} onCancel={vi.fn()} />);
    }, [['text', null], ['text', null], ['text', 'off'], ['password', 'new-password']]],
    ['the chat key', async () => {
      render(<ChatSettingsDialog open apiKey="" model="gpt-4o" isTesting={false} testResult={null}
        onApiKeyChange={vi.fn()} onModelChange={vi.fn()} onClose={vi.fn()} onSave={vi.fn()} />);
    }, [['password', 'new-password'], ['text', null]]],
    ['the Azure Blob form', async () => {
      const g = globalThis as Record<string, unknown>;
      g.hostAPI = { isEncryptionAvailable: async () => true, getAzureConnections: async () => ({ connections: [] }) };
      g.settingsAPI = { getSetting: async () => null, setSetting: async () => undefined, removeSetting: async () => undefined };
      render(<OpenAzureBlob isHosted onBlobSelected={vi.fn()} />);
      // Lets the promises of the fakes settle and their state updates apply before the button is
      // looked up.
      await act(async () => undefined);
      fireEvent.click(screen.getByRole('button', { name: '+ Add New Connection' }));
    }, [['text', 'off'], ['password', 'new-password']]],
    ['the password prompt', async () => {
      render(<PasswordDialog />);
      // The promise of Open is not awaited: nobody answers the prompt here, so waiting for the
      // password would hang.
      await act(async () => { void PasswordDialog.Open('', 'Enter Password'); });
    }, [['password', 'new-password']]],
  ] as const)('%s keeps its secrets from the password manager', async (_name, show, expected) => {
    await show();
    // Searches the whole body, so a dialog rendered outside the test's container is found too.
    const fields = fieldsOf(document.body);
    expect(fields.map(([type, autocomplete]) => [type, autocomplete])).toEqual(expected);
    for (const [, , name] of fields) expect(name).not.toMatch(/user|login|email|account/i);
  });
});
