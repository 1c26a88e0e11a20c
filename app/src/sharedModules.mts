// The page's own instances of the modules that every plugin shares. Loading this module loads
// the zone library, the localisation initialiser and the framework's core, so that they are in
// place before any plugin code runs. The page build puts the libraries that the page's start does
// not use into a bundle of their own (build-page.js): their instances are loaded when first used,
// or while the plugins settle. The JIT compiler is one of them: the framework asks for it under
// its global name, which loads it on demand, so it is there before any component is compiled (the
// libraries come linked at build time; the plugins' components are compiled here).
import * as angularCompiler from '@angular/compiler';
import * as angularAnimations from '@angular/animations';
import * as cdkDragDrop from '@angular/cdk/drag-drop';
import * as cdkClipboard from '@angular/cdk/clipboard';
import * as angularCommon from '@angular/common';
import * as angularCore from '@angular/core';
import * as angularForms from '@angular/forms';
import * as angularLocalize from '@angular/localize';
import * as angularLocalizeInit from '@angular/localize/init';
import * as platformBrowser from '@angular/platform-browser';
import * as platformBrowserAnimations from '@angular/platform-browser/animations';
import * as platformBrowserDynamic from '@angular/platform-browser-dynamic';
import * as ngBootstrap from '@ng-bootstrap/ng-bootstrap';
import * as ngxToastr from 'ngx-toastr';
import * as rxjs from 'rxjs';
import * as rxjsOperators from 'rxjs/operators';
import * as zone from 'zone.js/mix';
import { provideCompilerOnDemand } from './deferredModules.js';

provideCompilerOnDemand(() => void angularCompiler.VERSION);

/** Request texts and instances, in table order. */
export const sharedModules: ReadonlyArray<readonly [string, unknown]> = [
  ['@angular/animations', angularAnimations],
  ['@angular/cdk/drag-drop', cdkDragDrop],
  ['@angular/cdk/clipboard', cdkClipboard],
  ['@angular/common', angularCommon],
  ['@angular/compiler', angularCompiler],
  ['@angular/core', angularCore],
  ['@angular/forms', angularForms],
  ['@angular/localize', angularLocalize],
  ['@angular/localize/init', angularLocalizeInit],
  ['@angular/platform-browser', platformBrowser],
  ['@angular/platform-browser/animations', platformBrowserAnimations],
  ['@angular/platform-browser-dynamic', platformBrowserDynamic],
  ['@ng-bootstrap/ng-bootstrap', ngBootstrap],
  ['ngx-toastr', ngxToastr],
  ['rxjs', rxjs],
  ['rxjs/operators', rxjsOperators],
  ['zone.js/dist/zone.js', zone],
  ['zone.js', zone],
];
