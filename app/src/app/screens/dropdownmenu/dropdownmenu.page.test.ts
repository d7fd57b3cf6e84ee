import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { FakePopoverController, draw } from '../../services/testing';
import { DropdownMenu } from './dropdownmenu.page';

describe('DropdownMenu', () => {
  it('shows one row per text, in order, and a tap hands that text back', async () => {
    TestBed.configureTestingModule({
      imports: [DropdownMenu],
      providers: [{ provide: PopoverController, useClass: FakePopoverController }],
    });
    const popovers = TestBed.inject(PopoverController) as unknown as FakePopoverController;
    const fixture = TestBed.createComponent(DropdownMenu);
    fixture.componentRef.setInput('items', ['Remove All Chatting', 'Remove All Users', 'Edit Reporting Chain']);
    draw(fixture);
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['Remove All Chatting', 'Remove All Users', 'Edit Reporting Chain']);
    (rows[1] as HTMLElement).click();
    expect(popovers.dismissed).toEqual(['Remove All Users']);
  });
});
