package geodata

import (
	"os"
	"path/filepath"
	"testing"

	"github.com/xtls/xray-core/common/platform/filesystem"
)

func TestGeoFilesComeFromTheBinary(t *testing.T) {
	Install()
	// An asset directory with nothing in it: a read from disk would fail.
	t.Setenv("XRAY_LOCATION_ASSET", t.TempDir())
	present := map[string]bool{}
	for _, name := range Present() {
		present[name] = true
	}
	for _, name := range Names {
		b, err := filesystem.ReadAsset(name)
		if !present[name] {
			if err == nil || err.Error() != name+" is not built into this core" {
				t.Fatalf("%s absent from the build: %v", name, err)
			}
			t.Logf("%s is not embedded in this build (the build copies it in)", name)
			continue
		}
		want, _ := os.ReadFile(filepath.Join("data", name))
		if err != nil || len(b) == 0 || string(b) != string(want) {
			t.Fatalf("%s: %d bytes, %v", name, len(b), err)
		}
	}
	// Other files are still read from where they are.
	path := filepath.Join(t.TempDir(), "cert.pem")
	if err := os.WriteFile(path, []byte("x"), 0o600); err != nil {
		t.Fatal(err)
	}
	if b, err := filesystem.ReadFile(path); err != nil || string(b) != "x" {
		t.Fatalf("cert.pem: %q %v", b, err)
	}
}
