/*
 * Gives the lazily loaded check route its screen, at the empty child path.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { CheckPage } from './check.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CheckPage }])],
})
export class CheckPageModule {}
