/**
 * The screen kit: every screen is built from these, so pages look and behave alike. Class names are
 * the contract with src/shell/styles.css.
 *
 * Layout:   PageHeader {title, subtitle?, actions?} · Card {title?, actions?, className?, children}
 *           Table {headers, children: <tr> rows, className?} · TextBlock {className?, text}
 * Dialogs:  Modal {title, onClose, className?, children} — Escape, backdrop click and "Kapat" close it
 *           ConfirmDialog {message, confirmLabel, onConfirm, onCancel, busy?} — titled "Onay"
 * Actions:  Button {className?, disabled?, onClick?, title?, type?, children}
 *           IconButton {className?, icon, label?, iconLast?, disabled?, onClick?, title?, type?}
 *           RouteLink {route, className?, title?, onClick?, children}
 * Forms:    Field {label, className?, children} · TextInput {value, onChange(text), type?, …input props}
 *           NumberInput {value, onChange, step?} · DateTimeInput · DateInput {value, onChange}
 *           TextArea {value, onChange, rows?} · Select {value, onChange, options: SelectOption[]}
 * Messages: ErrorAlert · InfoAlert · SuccessAlert {text} · EmptyState {title, text} · Spinner
 * Marks:    Badge {color: BadgeColor, text, title?} · PlateBadge {plate, title?}
 *           StatTile {label, value, tone?: StatTone} · Icon {name: IconName, size?} · BrandLogo
 * Data:     useLoader(load, deps) → {state: LoadState, reload} · Loader {load, deps, children(value, reload)}
 *           renderLoadState(state, draw)
 * Helpers:  cx(...classNames), ICON_NAMES
 */
export * from './blocks';
export * from './icons';
export * from './modal';
export * from './loader';
