// Pushed screens that need more than their address's arguments, built so that a reload (or a
// pasted address) opens them the same as a tap does. Their code is fetched on first opening.
import { useEffect, useState } from 'react';
import { ScaffoldKey } from '../components/scaffold';
import { bodyProgress, lazyScreen } from '../framework/lazy_screen';
import type { CorrectionRequestArguments, MenuEditorArguments } from './route_names';

/** Manage departments, with a scaffold key of its route's own. */
export const ManageDepartmentsScreen = lazyScreen(async () => {
  const { ManageDepartmentsPage } = await import('../pages/admin/manage_departments/manage_departments');
  return function ManageDepartments() {
    const [scaffoldKey] = useState(() => new ScaffoldKey());
    return <ManageDepartmentsPage scaffoldKey={scaffoldKey} />;
  };
});

/**
 * The menu editor of a day. A reload brings only the day, so its HTML is read again before the
 * editor opens: saving must never replace a day's menu with the empty template.
 */
export const MenuEditorScreen = lazyScreen(async () => {
  const [{ MenuEditor }, { MENU_DOCUMENT_NOT_FOUND, entryText, loadMenus }] = await Promise.all([
    import('../pages/info/menu_editor'),
    import('../pages/info/menu_data'),
  ]);
  return function MenuEditorAt({ dateKey, htmlContent }: MenuEditorArguments) {
    const [read, setRead] = useState<{ html?: string; error?: string } | null>(() =>
      htmlContent === undefined ? null : { html: htmlContent },
    );
    useEffect(() => {
      if (read) return;
      let live = true;
      void loadMenus().then((state) => {
        if (!live) return;
        const failed = state.errorMessage !== '' && state.errorMessage !== MENU_DOCUMENT_NOT_FOUND;
        setRead(
          failed
            ? { error: state.errorMessage }
            : { html: entryText(state.days, dateKey, 'htmlContent') ?? undefined },
        );
      });
      return () => {
        live = false;
      };
    }, [read, dateKey]);
    // The screen's error boundary says so; the day's menu stays as it is.
    if (read?.error !== undefined) throw new Error(read.error);
    return read ? <MenuEditor dateKey={dateKey} htmlContent={read.html} /> : bodyProgress;
  };
});

/** One hours correction request, read from the live list so it follows its resolution. */
export const CorrectionRequestScreen = lazyScreen(async () => {
  const [{ useCorrectionRequests }, { CorrectionDetailsPage }, { LiveView }, { default: Typography }] =
    await Promise.all([
      import('../pages/admin/hours_moderator/hours_moderator'),
      import('../pages/admin/hours_moderator/hours_moderator_details'),
      import('../pages/admin/hours_moderator/hours_moderator_live'),
      import('@mui/material/Typography'),
    ]);
  return function CorrectionRequestAt({ id }: CorrectionRequestArguments) {
    const requests = useCorrectionRequests();
    return (
      <LiveView live={requests}>
        {(rows) => {
          const request = rows.find((r) => r.id === id);
          return request ? (
            <CorrectionDetailsPage {...request} />
          ) : (
            <Typography sx={{ p: 2 }}>No correction requests found.</Typography>
          );
        }}
      </LiveView>
    );
  };
});
