// Factories of the common component set, shared by every screen (and what they depend on).
import type { Factory } from './platform/loader';
import { md5factory } from './platform/md5';
import { globalinfo } from './system/globalinfo';
import { tips } from './system/tips';
import { modal } from './system/modal';
import { commonheader } from './system/commonheader';
import { apputils } from './system/apputils';
import { login } from './system/login';
import { apisecurity } from './system/apisecurity';
import { dateutils } from './common/dateutils';
import { validator } from './common/validator';
import { strutils } from './common/strutils';
import { stringbufferfactory } from './common/stringbuffer';
import { vorncamera } from './cplugin/lazycamera';
import { app } from './app';

export const commonfactories = {
  apisecurity,
  login,
  commonheader,
  globalinfo,
  tips,
  app,
  apputils,
  dateutils,
  modal,
  validator,
  strutils,
  stringbuffer: stringbufferfactory,
  md5: md5factory,
  // `app` depends on the photo question component, so every screen that starts the shell has it.
  vorncamera,
} satisfies Record<string, Factory>;
