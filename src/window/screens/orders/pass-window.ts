// The pass tables of an order draw only the rows in view of their own scroll box: a year over many
// stations is thousands of passes, and a released plan's rows each hold a date, a block and a checkbox.
import * as React from 'react';
import { createRowWindow } from '../library/row-window';

export { RowSpacer } from '../library/file-explorer';
export const usePassWindow = createRowWindow(React);
