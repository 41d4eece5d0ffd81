import { afterEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Card, IconButton, PageHeader, RouteLink, StatTile } from './blocks';
import { Icon, ICON_NAMES } from './icons';
import { routes } from '../routes';

describe('blocks', () => {
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('a card has a header only with a title or actions', () => {
    const { container, rerender } = render(<Card>gövde</Card>);
    expect(container.querySelector('.card-header')).toBeNull();
    rerender(<Card actions={<button>Ekle</button>}>gövde</Card>);
    expect(container.querySelector('.card-title')).toHaveTextContent('');
    expect(container.querySelector('.card-actions')).toHaveTextContent('Ekle');
  });

  it('a page header draws the subtitle only when given', () => {
    const { container, rerender } = render(<PageHeader title="Müşteriler" subtitle="" />);
    expect(container.querySelector('.page-subtitle')).toBeNull();
    rerender(<PageHeader title="Müşteriler" subtitle="Kayıtlar" />);
    expect(container.querySelector('.page-subtitle')).toHaveTextContent('Kayıtlar');
  });

  it('icon size follows btn-sm; unknown names draw nothing', () => {
    const { container } = render(
      <>
        <IconButton className="btn-ghost btn-sm" icon="plus" label="Ekle" />
        <IconButton className="btn-primary" icon="plus" label="Ekle" />
        <Icon name="nope" />
      </>,
    );
    const icons = container.querySelectorAll('svg');
    expect(icons[0]).toHaveClass('icon', 'icon-sm');
    expect(icons[1]).toHaveAttribute('class', 'icon');
    expect(icons[2]!.childElementCount).toBe(0);
  });

  it('every icon name has a drawing', () => {
    expect(ICON_NAMES).toHaveLength(28);
    const { container } = render(
      <>
        {ICON_NAMES.map((n) => (
          <Icon key={n} name={n} />
        ))}
      </>,
    );
    container
      .querySelectorAll('svg')
      .forEach((svg) => expect(svg.childElementCount).toBeGreaterThan(0));
  });

  it('a route link navigates by hash', () => {
    render(<RouteLink route={routes.customerDetail('a(b)')}>Ayşe</RouteLink>);
    const link = screen.getByRole('link', { name: 'Ayşe' });
    expect(link).toHaveAttribute('href', '#/customers/a%28b%29');
    fireEvent.click(link);
    expect(window.location.hash).toBe('#/customers/a%28b%29');
  });

  it('a stat tile shows the value before the label', () => {
    const { container } = render(<StatTile label="Açık servis" value="3" tone="tone-amber" />);
    expect(container.firstElementChild).toHaveClass('stat', 'tone-amber');
    expect(container.firstElementChild!.firstElementChild).toHaveClass('stat-value');
  });
});
