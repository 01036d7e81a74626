import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AssetCardInput } from '../counting/cardActions.ts';
import { renderScreen } from '../testing/screenHarness.tsx';
import { AssetCardForm } from './AssetCardForm.tsx';
import { closeOverlays } from './ui/overlays.ts';

afterEach(() => act(() => closeOverlays()));

const FAMILIES = [{ id: 4, libelle: 'Mobilier' }, { id: 5, libelle: 'Informatique' }];

async function openForm(overrides = {}) {
  const onClose = vi.fn<(input: AssetCardInput | null) => void>();
  const harness = await renderScreen(<AssetCardForm families={FAMILIES} onClose={onClose} />, {}, { cameraScanEnabled: false, ...overrides });
  const form = screen.getByRole('dialog', { name: 'Bien nouveau' });
  return { ...harness, onClose, form };
}

describe('AssetCardForm', () => {
  it('refuses a designation made of spaces, and keeps the message until a save succeeds', async () => {
    const { form, onClose } = await openForm();
    expect(within(form).getByLabelText('Désignation')).toHaveFocus();
    await userEvent.type(within(form).getByLabelText('Désignation'), '   ');
    await userEvent.click(within(form).getByRole('button', { name: 'Enregistrer la fiche' }));
    expect(within(form).getByTestId('fiche-erreur')).toHaveTextContent('Indiquez ce que c’est (la désignation).');
    // The field in error takes the focus back and carries its message for screen readers.
    const designation = within(form).getByLabelText('Désignation');
    expect(designation).toHaveFocus();
    expect(designation).toHaveAttribute('aria-invalid', 'true');
    expect(designation).toHaveAccessibleDescription('Indiquez ce que c’est (la désignation).');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('counts from 1 to 99; above 1 the serial number and the label line go and the button names the number', async () => {
    const { form } = await openForm();
    const minus = within(form).getByRole('button', { name: 'Un de moins' });
    const plus = within(form).getByRole('button', { name: 'Un de plus' });
    expect(minus).toBeDisabled();
    expect(within(form).getByLabelText('N° de série')).toBeInTheDocument();
    expect(within(form).getByTestId('fiche-etiquette-ligne')).toHaveTextContent('Pas d’étiquette collée');
    await userEvent.click(plus);
    expect(minus).toBeEnabled();
    expect(within(form).queryByLabelText('N° de série')).toBeNull();
    expect(within(form).queryByTestId('fiche-etiquette-ligne')).toBeNull();
    expect(form).toHaveTextContent('Une fiche par bien : chacun recevra sa propre étiquette.');
    expect(within(form).getByRole('button', { name: 'Enregistrer 2 fiches' })).toBeInTheDocument();
    for (let i = 2; i < 99; i++) await userEvent.click(plus);
    expect(within(form).getByTestId('fiche-quantite')).toHaveTextContent('99');
    expect(plus).toBeDisabled();
    // 98 clicks through user-event: well under 5 s alone, not always on a loaded machine.
  }, 20_000);

  it('an asset of a third party: its own labels, and no family, no label in what it returns', async () => {
    const { form, onClose } = await openForm();
    await userEvent.click(within(form).getByRole('button', { name: 'Mobilier' }));
    await userEvent.click(within(form).getByRole('switch', { name: /Bien d’un tiers/ }));
    expect(within(form).queryByRole('button', { name: 'Mobilier' })).toBeNull();
    expect(within(form).queryByText('Quantité')).toBeNull();
    expect(within(form).queryByText('État constaté')).toBeNull();
    await userEvent.type(within(form).getByLabelText('Désignation'), ' Photocopieur ');
    await userEvent.type(within(form).getByLabelText('N° de série'), 'SN-77');
    await userEvent.type(within(form).getByLabelText('À qui est-il ? (propriétaire, contrat)'), 'Loueur Durand');
    await userEvent.click(within(form).getByRole('button', { name: 'Noter ce bien' }));
    expect(onClose).toHaveBeenCalledWith({
      designation: 'Photocopieur', etat: 'bon', commentaire: 'Loueur Durand', marque: '', modele: '', numero_serie: 'SN-77',
      famille_id: null, etiquette_vierge: null, quantity: 1, thirdParty: true,
    });
  });

  it('switching third party off again shows the hidden controls with their values', async () => {
    const { form } = await openForm();
    await userEvent.click(within(form).getByRole('button', { name: 'Informatique' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Un de plus' }));
    const party = within(form).getByRole('switch', { name: /Bien d’un tiers/ });
    await userEvent.click(party);
    await userEvent.click(party);
    expect(within(form).getByRole('button', { name: 'Informatique' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(form).getByTestId('fiche-quantite')).toHaveTextContent('2');
  });

  it('"Copier la fiche précédente" fills everything but the serial number; quantity and label stay', async () => {
    const first = await openForm();
    await userEvent.click(within(first.form).getByRole('button', { name: 'Mobilier' }));
    await userEvent.type(within(first.form).getByLabelText('Désignation'), 'Armoire');
    await userEvent.type(within(first.form).getByLabelText('Marque'), 'Bruynzeel');
    await userEvent.type(within(first.form).getByLabelText('N° de série'), 'AB12');
    await userEvent.click(within(first.form).getByRole('button', { name: 'Moyen' }));
    await userEvent.type(within(first.form).getByLabelText('Remarque'), 'Porte voilée');
    await userEvent.click(within(first.form).getByRole('button', { name: 'Enregistrer la fiche' }));
    expect(first.onClose).toHaveBeenCalledWith(expect.objectContaining({ designation: 'Armoire', famille_id: 4, etat: 'moyen', numero_serie: 'AB12' }));
    first.unmount();

    // The same application (registry) opens the form again.
    const onClose = vi.fn();
    const { render } = await import('@testing-library/react');
    const { RegistryContext } = await import('../app/RegistryContext.tsx');
    render(<RegistryContext.Provider value={first.registry}><AssetCardForm families={FAMILIES} onClose={onClose} /></RegistryContext.Provider>);
    const form = screen.getByRole('dialog', { name: 'Bien nouveau' });
    await userEvent.click(within(form).getByRole('button', { name: 'Un de plus' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Copier la fiche précédente' }));
    expect(within(form).getByLabelText('Désignation')).toHaveValue('Armoire');
    expect(within(form).getByLabelText('Marque')).toHaveValue('Bruynzeel');
    expect(within(form).getByLabelText('Remarque')).toHaveValue('Porte voilée');
    expect(within(form).getByRole('button', { name: 'Mobilier' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(form).getByRole('button', { name: 'Moyen' })).toHaveAttribute('aria-pressed', 'true');
    expect(within(form).getByTestId('fiche-quantite')).toHaveTextContent('2');
    await userEvent.click(within(form).getByRole('button', { name: 'Un de moins' }));
    expect(within(form).getByLabelText('N° de série')).toHaveValue('');
  });

  it('a blank label stuck from the form names "le bien" without designation; "Retirer" removes it', async () => {
    const { form, onClose } = await openForm();
    await userEvent.click(within(form).getByRole('button', { name: 'Coller une étiquette vierge' }));
    const dialog = await screen.findByRole('dialog', { name: 'Étiquette vierge' });
    expect(dialog).toHaveTextContent('Collez l’étiquette sur le bien, puis scannez-la');
    await userEvent.type(within(dialog).getByLabelText('Ou tapez son numéro'), 'QMT-000450-7');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Valider' }));
    expect(within(form).getByTestId('fiche-etiquette-ligne')).toHaveTextContent('Étiquette QMT-000450-7 collée');
    expect(within(form).getByRole('button', { name: 'Changer' })).toBeInTheDocument();
    await userEvent.click(within(form).getByRole('button', { name: 'Retirer' }));
    expect(within(form).getByTestId('fiche-etiquette-ligne')).toHaveTextContent('Pas d’étiquette collée');
    await userEvent.click(within(form).getByRole('button', { name: 'Fermer' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });
});
