import type { ReactNode } from 'react';
import { useLocalization } from '../platform/localization';
import { fillIn } from '../rules/shown_text';

/**
 * One line for each page of a document that could not be read, in the interface language: on
 * the result screen under the codes found, in the message dialog above its message.
 */
export function RefusedPages({
  pages,
  className,
  testId,
}: {
  pages: readonly number[];
  className: string;
  testId: string;
}): ReactNode {
  const { translate } = useLocalization();
  return pages.map((page) => (
    <div key={page} className={className} role="status" data-testid={testId}>
      {fillIn(translate('pageRefused'), { page })}
    </div>
  ));
}
