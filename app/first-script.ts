// The entry of the page's inline first script (the build puts it into the page).
import { sendFirstRequest } from './first-request';

sendFirstRequest();
