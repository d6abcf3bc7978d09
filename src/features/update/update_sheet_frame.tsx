// The update sheet as the hosts open it. On the phone the app is one bundle, so it is simply the
// sheet; the web loads the sheet's code when a sheet first opens (update_sheet_frame.web.tsx).
import { UpdateSheetFrame } from './update_sheet_body';

export { UpdateSheetFrame };
